/*
 * Pins down, row by row, which kind a reference text is given: emoji, url, backend, file or none.
 * Several rows differ only in their encoding, because a path has to be judged after decoding:
 * "/uploads/../" and "/uploads/%2e%2e/" both give none. A file URI yields the decoded path, so
 * "a%20b.jpg" becomes "a b.jpg", while "a%00b" is refused for its NUL.
 */
import { describe, expect, it } from 'vitest';
import { readImageReference, type ImageReference } from './imageReference';

describe('readImageReference', () => {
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
    ['/uploads/../api/users/me', { kind: 'none' }],
    ['/uploads/%2e%2e/api/users/me', { kind: 'none' }],
    ['/uploads/a.jpg?x=1', { kind: 'none' }],
    ['/storage/emulated/0/a.jpg', { kind: 'none' }],
    ['http://exa mple.com/a.png', { kind: 'none' }],
    ['data:image/png;base64,iVBORw0KGgo=', { kind: 'none' }],
    ['data:abc', { kind: 'none' }],
    ['avatars/a.jpg', { kind: 'none' }],
  ])('%j', (reference, expected) => {
    // Compares the whole object, so a result of kind none that still carried a path or url would
    // fail.
    expect(readImageReference(reference)).toEqual(expected);
  });
});
