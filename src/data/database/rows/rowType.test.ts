/*
 * Feeds hand-written SQLite results to the row types and checks mapping, conversion errors,
 * freezing, equality, hashing and text form. No database is opened: the column definitions of the
 * tables alone decide what is accepted. Most cases start from one valid checklist result and
 * override single columns, so a failure points at the column that was changed.
 */
import { describe, expect, it } from 'vitest';
import {
  checklistItemRow,
  checklistRow,
  onlineTemplateRow,
  reminderRow,
  RowMappingError,
  rowEquals,
  rowHash,
  templateItemRow,
  templateRow,
} from '.';

const stamp = '2025-05-01T08:30:00.000';
const checklistResult = {
  id: 1,
  name: '周末露营',
  template_id: null,
  travel_date: '2025-05-03',
  status: 'active',
  is_ready: 0,
  is_pinned: 1,
  completed_days: 0,
  created_at: stamp,
  updated_at: stamp,
};

describe('rows', () => {
  it('maps by SQL column name, with or without a table prefix; a missing key reads as null', () => {
    const plain = checklistRow.map(checklistResult);
    const prefixed = checklistRow.map(
      Object.fromEntries(Object.entries(checklistResult).map(([k, v]) => [`c.${k}`, v])),
      { tablePrefix: 'c' },
    );
    expect(plain).toMatchObject({
      id: 1,
      travelDate: '2025-05-03',
      isReady: false,
      isPinned: true,
      color: null,
    });
    // Both rows come from the same row type and so share a prototype; the result then rests on
    // every field being identical.
    expect(rowEquals(plain, prefixed)).toBe(true);
    // The prefix turns each lookup into `c.id`, `c.name` and so on. The plain result has no such
    // keys, so a NOT NULL column reads as NULL and the mapping throws.
    expect(() => checklistRow.map(checklistResult, { tablePrefix: 'c' })).toThrow(RowMappingError);
  });

  it.each([
    ['a NULL status', { ...checklistResult, status: null }, /status/],
    ['a text in an integer column', { ...checklistResult, completed_days: 'drei' }, /completedDays/],
    ['a missing NOT NULL column', { ...checklistResult, updated_at: undefined }, /updatedAt/],
  ])('fails on %s, naming the field', (_, result, field) => {
    // The patterns match the camel-case field in the message, not the SQL name: `completed_days`
    // is reported as `completedDays`.
    expect(() => checklistRow.map(result)).toThrow(field);
  });

  it('tells nullable from NOT NULL columns: no color is fine for a checklist, not for a template', () => {
    expect(checklistRow.map(checklistResult).color).toBeNull();
    // A column default cannot help here, since SQLite applies it on insert and the mapper sees
    // only a missing key. Conversion stops at the first column that fails, so color is named only
    // while no earlier NOT NULL column is missing.
    expect(() =>
      templateRow.map({ id: 1, name: 'T', category: '自定义', created_at: stamp, updated_at: stamp }),
    ).toThrow(/color/);
  });

  it('reads booleans as 0 false, anything else true; rows are frozen', () => {
    const row = checklistRow.map({ ...checklistResult, is_ready: 1, is_pinned: 0 });
    expect([row.isReady, row.isPinned]).toEqual([true, false]);
    expect(Object.isFrozen(row)).toBe(true);
  });

  it('compares by value within one row type only, with a consistent hash', () => {
    const a = checklistRow.map(checklistResult);
    const b = checklistRow.map({ ...checklistResult });
    const later = checklistRow.map({ ...checklistResult, updated_at: '2025-05-01T08:30:00.001' });
    expect(rowEquals(a, b)).toBe(true);
    expect(rowHash(a)).toBe(rowHash(b));
    expect(rowEquals(a, later)).toBe(false);
    // The spread copies the fields but not the prototype, so the copy has no row type and is
    // unequal despite identical values.
    expect(rowEquals(a, { ...a })).toBe(false);

    // Both rows get the same shared values and the parent id 9; the differing row types settle the
    // comparison before any field is looked at.
    const shared = { id: 4, group_name: '衣物', name: '外套', note: null, is_suggested: 0, sort_order: 2 };
    const templateItem = templateItemRow.map({ ...shared, template_id: 9 });
    const checklistItem = checklistItemRow.map({
      ...shared,
      checklist_id: 9,
      is_checked: 0,
      created_at: stamp,
      updated_at: stamp,
    });
    expect(rowEquals(templateItem, checklistItem)).toBe(false);
  });

  it('describes itself field by field, nulls as null', () => {
    // Values are matched by position, so they must follow column order: the two zeros are `isSent`
    // and `isCancelled`.
    const reminder = reminderRow.fromValues([
      3,
      7,
      '2025-05-01T07:00:00.000',
      'action_day',
      0,
      0,
      '2025-04-28T21:15:03.512',
    ]);
    // `rowHash` hashes this same text, so changing the format changes every hash as well.
    expect(String(reminder)).toBe(
      'Reminder(id: 3, checklistId: 7, remindAt: 2025-05-01T07:00:00.000, type: action_day, isSent: false, ' +
        'isCancelled: false, createdAt: 2025-04-28T21:15:03.512)',
    );
    expect(String(checklistRow.map(checklistResult))).toContain('templateId: null');
    expect(onlineTemplateRow.name).toBe('OnlineTemplate');
  });
});
