/*
 * Checks how market replies become model objects, running the real zod schemas on literal JSON
 * values with nothing mocked. Input enters through the `fromJson` methods or
 * `templateListFromJson`; the tests compare the parsed fields or expect a throw. The first group
 * covers a single template: key mapping, defaults, refusals and copying. The second covers items
 * and the detail and list wrappers, which hand their entries on to those same parsers.
 */
import { describe, expect, it } from 'vitest';
import {
  OnlineTemplate,
  OnlineTemplateDetail,
  OnlineTemplateItem,
  templateListFromJson,
} from './templateModels';

/**
 * The values differ from the parser's defaults (version 3 rather than 1, flags true), so a member
 * that is not read shows up as a default. `auto_download` has no place in the schema and is
 * dropped, so it is missing from the expected object below.
 */
const full = {
  id: 7,
  name: '出差必备',
  icon: '💼',
  color: '0xFF2196F3',
  description: '商务出差',
  category: '工作',
  scene: '出差',
  download_count: 12,
  use_count: 30,
  like_count: 4,
  favorite_count: 2,
  author_id: 1,
  author_name: 'Kestrova官方',
  author_avatar: '🦅',
  version: 3,
  status: 'rejected',
  reject_reason: '描述过于简单',
  updated_at: '2025-03-02T10:00:00+08:00',
  created_at: '2025-03-01 09:30:00',
  image_url: '/uploads/templates/covers/t7.png',
  isLiked: true,
  isFavorited: true,
  previewImages: ['/uploads/a.png'],
  auto_download: true,
};

describe('OnlineTemplate.fromJson', () => {
  it('reads every member under its key', () => {
    const t = OnlineTemplate.fromJson(full);
    // Dates are compared as epoch milliseconds. `Date.UTC` counts months from 0, so 2 is March,
    // and 10:00 at +08:00 becomes 02:00 UTC.
    expect({ ...t, updatedAt: t.updatedAt?.getTime(), createdAt: t.createdAt?.getTime() }).toEqual({
      id: 7,
      name: '出差必备',
      icon: '💼',
      color: '0xFF2196F3',
      description: '商务出差',
      category: '工作',
      scene: '出差',
      downloadCount: 12,
      useCount: 30,
      likeCount: 4,
      favoriteCount: 2,
      authorId: 1,
      authorName: 'Kestrova官方',
      authorAvatar: '🦅',
      version: 3,
      status: 'rejected',
      rejectReason: '描述过于简单',
      updatedAt: Date.UTC(2025, 2, 2, 2, 0, 0),
      // No zone: local time (Asia/Shanghai in tests).
      createdAt: Date.UTC(2025, 2, 1, 1, 30, 0),
      imageUrl: '/uploads/templates/covers/t7.png',
      isLiked: true,
      isFavorited: true,
      previewImages: ['/uploads/a.png'],
    });
  });

  it.each([
    ['absent', {}],
    ['null', Object.fromEntries(Object.keys(full).map((k) => [k, null]))],
  ])('gives the defaults for %s members', (_case, members) => {
    // `id` and `name` come after the spread because the null row would otherwise overwrite them,
    // and both are required.
    const t = OnlineTemplate.fromJson({ ...members, id: 1, name: '极简' });
    expect(t).toMatchObject({
      icon: null,
      color: null,
      description: null,
      downloadCount: 0,
      useCount: 0,
      likeCount: 0,
      favoriteCount: 0,
      authorId: null,
      version: 1,
      status: null,
      rejectReason: null,
      updatedAt: null,
      createdAt: null,
      imageUrl: null,
      isLiked: false,
      isFavorited: false,
      previewImages: [],
    });
  });

  // Previews are the lenient member: a non-list gives an empty list instead of a throw, and
  // entries turn into text, so 5 becomes '5' and null becomes 'null'.
  it.each([
    ['a text', '/uploads/a.png', []],
    ['an object', { a: 1 }, []],
    ['a list of a number and a text', [5, '/uploads/b.png'], ['5', '/uploads/b.png']],
    ['a list with null, a flag and an object', [null, true, { p: 1 }], ['null', 'true', '{"p":1}']],
  ])('takes previewImages holding %s', (_case, value, expected) => {
    expect(OnlineTemplate.fromJson({ id: 1, name: 'x', previewImages: value }).previewImages).toEqual(
      expected,
    );
  });

  // Nothing is coerced: '1' is not taken for 1. The numeric date fails the string check, while
  // '昨天' passes it and fails in `parseISO`.
  it.each([
    ['no id', { name: 'x' }],
    ['no name', { id: 1 }],
    ['an id as text', { id: '1', name: 'x' }],
    ['a fractional id', { id: 1.5, name: 'x' }],
    ['a count as text', { id: 1, name: 'x', download_count: '3' }],
    ['a version as text', { id: 1, name: 'x', version: '2' }],
    ['a flag as text', { id: 1, name: 'x', isLiked: 'true' }],
    ['a number for a text', { id: 1, name: 'x', icon: 3 }],
    ['a date that does not parse', { id: 1, name: 'x', updated_at: '昨天' }],
    ['a date as a number', { id: 1, name: 'x', created_at: 1735689600000 }],
    ['a list', [{ id: 1, name: 'x' }]],
    ['null', null],
  ])('refuses an entry with %s', (_case, json) => {
    expect(() => OnlineTemplate.fromJson(json)).toThrow();
  });

  it('copies with a changed count and leaves the original alone', () => {
    const t = OnlineTemplate.fromJson(full);
    const liked = t.copyWith({ likeCount: t.likeCount + 1 });
    // Needed beside the next check, because `toEqual` ignores the class and would accept a plain
    // object.
    expect(liked).toBeInstanceOf(OnlineTemplate);
    expect(liked).toEqual({ ...t, likeCount: 5 });
    expect(t.likeCount).toBe(4);
  });
});

describe('items, details and lists', () => {
  // Each expected tuple is group name, name, sort order; an absent and a null member give the same
  // defaults.
  it.each([
    [{ group_name: '证件', name: '身份证', sort_order: 2 }, ['证件', '身份证', 2]],
    [{ name: '身份证' }, [null, '身份证', 0]],
    [{ group_name: null, name: '身份证', sort_order: null }, [null, '身份证', 0]],
  ])('reads the item %j', (json, [groupName, name, sortOrder]) => {
    expect(OnlineTemplateItem.fromJson(json)).toEqual({ groupName, name, sortOrder });
  });

  it.each([
    ['no name', { group_name: 'a' }],
    ['a sort order as text', { name: 'a', sort_order: '1' }],
    ['a group as a number', { name: 'a', group_name: 1 }],
  ])('refuses an item with %s', (_case, json) => {
    expect(() => OnlineTemplateItem.fromJson(json)).toThrow();
  });

  // The sort orders run against the reply order (5 before 1), so sorting by them would give a, b
  // and fail.
  it('keeps the reply order of the items', () => {
    const detail = OnlineTemplateDetail.fromJson({
      template: { id: 1, name: 'x' },
      items: [
        { name: 'b', sort_order: 5 },
        { name: 'a', sort_order: 1 },
      ],
    });
    expect(detail.items.map((i) => i.name)).toEqual(['b', 'a']);
  });

  // An empty `items` list is valid, so the last row is refused for its missing template alone.
  it.each([
    ['without items', { template: { id: 1, name: 'x' } }],
    ['with a bad item', { template: { id: 1, name: 'x' }, items: [{ name: 2 }] }],
    ['without a template', { items: [] }],
  ])('refuses a detail %s', (_case, json) => {
    expect(() => OnlineTemplateDetail.fromJson(json)).toThrow();
  });

  // In the mixed list the first entry is valid, yet the text count in the second makes the whole
  // call throw rather than return one template. The last row shows that a body must already be
  // decoded; JSON text is not parsed.
  it.each([
    ['without "templates"', {}],
    ['whose "templates" is not a list', { templates: {} }],
    [
      'with one bad entry',
      {
        templates: [
          { id: 1, name: 'a' },
          { id: 2, name: 'b', like_count: '1' },
        ],
      },
    ],
    ['that is text', '{"templates":[]}'],
  ])('refuses a list %s', (_case, json) => {
    expect(() => templateListFromJson(json)).toThrow();
  });
});
