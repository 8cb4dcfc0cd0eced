/*
 * Pins down how a stored picture reference is sorted into a web address, a backend path, a local
 * file, plain text or nothing, and which of these a market template may keep. Both suites are
 * tables of an input and its expected result run through a single assertion, so a new form is
 * covered by adding a row. No file is created and no request is stubbed, so the rows test the text
 * of a reference alone.
 */
import { describe, expect, it } from 'vitest';
import { marketImageReference, readImageReference, type ImageReference } from './imageReference';

describe('readImageReference', () => {
  // The first matching prefix decides, and a reference that fails the check behind it becomes
  // `none` without trying another kind: "/uploads/../api/users/me" has the uploads prefix but
  // resolves to "/api/users/me". A "file:" path is decoded once, so "a%20b" comes back as "a b",
  // while a plain path keeps its escapes.
  it.each<[string, ImageReference]>([
    ['🦊', { kind: 'emoji', text: '🦊' }],
    ['', { kind: 'emoji', text: '' }],
    // Drawn as text, never opened.
    ['javascript:alert(1)', { kind: 'emoji', text: 'javascript:alert(1)' }],
    ['https://cdn.example.com/a.png', { kind: 'url', url: 'https://cdn.example.com/a.png' }],
    ['http://cdn.example.com/a.png', { kind: 'url', url: 'http://cdn.example.com/a.png' }],
    ['/uploads/avatars/u2.jpg', { kind: 'backend', path: '/uploads/avatars/u2.jpg' }],
    ['/documents/avatar/a.jpg', { kind: 'file', path: '/documents/avatar/a.jpg' }],
    ['file:///documents/avatar/a.jpg', { kind: 'file', path: '/documents/avatar/a.jpg' }],
    ['file:///documents/a%20b.jpg', { kind: 'file', path: '/documents/a b.jpg' }],
    // Nothing else is ever read or requested.
    ['/documents/../../etc/passwd', { kind: 'none' }],
    ['/etc/passwd', { kind: 'none' }],
    ['/documents/a\0b', { kind: 'none' }],
    ['file:///documents/a%00b', { kind: 'none' }],
    ['file:///documents/%2e%2e/%2e%2e/etc/passwd', { kind: 'none' }],
    ['file://host/documents/a.jpg', { kind: 'none' }],
    // URL layers read "%2e%2e" as "..", and some decode more than once.
    ['/documents/%2e%2e/%2e%2e/x', { kind: 'none' }],
    ['/documents/images/%2E%2E/%2e%2e/etc/passwd', { kind: 'none' }],
    ['/documents/%252e%252e/x', { kind: 'none' }],
    ['/documents/images%2f..%2f..%2fx', { kind: 'none' }],
    ['file:///documents/images/%252e%252e/%252e%252e/x', { kind: 'none' }],
    ['/documents/images/%E5%B0%81.jpg', { kind: 'file', path: '/documents/images/%E5%B0%81.jpg' }],
    ['/uploads/../api/users/me', { kind: 'none' }],
    ['/uploads/%2e%2e/api/users/me', { kind: 'none' }],
    ['/uploads/a.jpg?x=1', { kind: 'none' }],
    ['/storage/emulated/0/a.jpg', { kind: 'none' }],
    ['http://exa mple.com/a.png', { kind: 'none' }],
    ['data:image/png;base64,iVBORw0KGgo=', { kind: 'none' }],
    ['data:abc', { kind: 'none' }],
    ['avatars/a.jpg', { kind: 'none' }],
  ])('%j', (reference, expected) => {
    expect(readImageReference(reference)).toEqual(expected);
  });
});

describe('marketImageReference', () => {
  it.each<[string, string | null]>([
    ['/uploads/templates/a.jpg', '/uploads/templates/a.jpg'],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    // Whatever its form, a reference that names a file of this device is not kept.
    ['/documents/images/x.jpg', null],
    ['file:///documents/images/x.jpg', null],
    ['file:/documents/images/x.jpg', null],
    ['FILE:///documents/images/x.jpg', null],
    ['file:///documents/images/%78.jpg', null],
    ['%2Fdocuments%2Fimages%2Fx.jpg', null],
    ['file%3A%2F%2F%2Fdocuments%2Fimages%2Fx.jpg', null],
    ['/etc/passwd', null],
    ['/uploads/%2e%2e/documents/images/x.jpg', null],
    ['🦊', null],
  ])('%j', (reference, kept) => {
    expect(marketImageReference(reference)).toBe(kept);
  });
});
