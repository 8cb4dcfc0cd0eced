/*
 * Pins how partial rows behave on their way to SQL: conversion to columns, integrity checks, the
 * narrowing done by the insert forms, and the printed form. Throughout, an absent field and a
 * field holding null are different things: absent leaves the column out, null writes NULL. The
 * cases call the companions directly and open no database.
 */
import { describe, expect, it } from 'vitest';
import {
  ChecklistItemsCompanion,
  ChecklistsCompanion,
  InvalidDataError,
  RemindersCompanion,
  TemplateItemsCompanion,
  TemplatesCompanion,
  UsageStatisticsCompanion,
  type CompanionType,
} from '.';

const stamp = '2025-05-01T08:30:00.000';

describe('partial rows', () => {
  it('turn present fields into columns in column order; null stays null, booleans become 0 or 1', () => {
    // The fields are given out of order on purpose, and spreading the result into an array makes
    // the comparison cover order too. `icon: undefined` counts as absent and yields no column,
    // while `pinnedAt: null` yields one.
    const columns = ChecklistsCompanion.toColumns({
      updatedAt: stamp,
      pinnedAt: null,
      isPinned: true,
      id: 5,
      icon: undefined,
    });
    expect([...columns]).toEqual([
      ['id', 5],
      ['is_pinned', 1],
      ['pinned_at', null],
      ['updated_at', stamp],
    ]);
    expect(ChecklistsCompanion.toColumns({}).size).toBe(0);
  });

  // Each case holds a label, the companion, the partial row, whether it is an insert, and the
  // expected field and reason pairs in order. A missing field is a problem only on insert; a
  // forbidden null is one on updates too.
  it.each<[string, CompanionType<never>, object, boolean, [string, string][]]>([
    [
      'a reminder without type',
      RemindersCompanion,
      { checklistId: 1, remindAt: stamp, createdAt: stamp },
      true,
      [['type', 'missing']],
    ],
    ['an update carrying only updatedAt', ChecklistsCompanion, { updatedAt: stamp }, false, []],
    [
      'an empty insert',
      TemplateItemsCompanion,
      {},
      true,
      [
        ['templateId', 'missing'],
        ['name', 'missing'],
      ],
    ],
    ['a null name on update', ChecklistsCompanion, { name: null }, false, [['name', 'null-not-allowed']]],
    [
      'a null in nullable columns',
      TemplatesCompanion,
      { cloudVersion: null, onlineTemplateId: null, lastSyncedAt: null },
      false,
      [],
    ],
    ['a null id', ChecklistItemsCompanion, { id: null }, false, [['id', 'null-not-allowed']]],
    [
      'a text in a boolean column',
      ChecklistItemsCompanion,
      { isChecked: 'yes' },
      false,
      [['isChecked', 'wrong-type']],
    ],
    [
      'a fraction in an integer column',
      UsageStatisticsCompanion,
      { userId: 1.5 },
      false,
      [['userId', 'wrong-type']],
    ],
    [
      'usage row without app version, null event type',
      UsageStatisticsCompanion,
      { userId: null, eventType: null, platform: 'android', createdAt: stamp },
      true,
      [
        ['eventType', 'null-not-allowed'],
        ['appVersion', 'missing'],
      ],
    ],
  ])('check %s', (_, type, companion, isInserting, expected) => {
    const problems = type.validateIntegrity(companion as never, isInserting);
    expect(problems.map((p) => [p.field, p.reason])).toEqual(expected);
    if (expected.length === 0)
      expect(() => type.checkIntegrity(companion as never, isInserting)).not.toThrow();
    else {
      // The thrown error is returned as a value, so a call that fails to throw gives undefined and
      // fails the `InvalidDataError` expectation.
      const error = (() => {
        try {
          type.checkIntegrity(companion as never, isInserting);
        } catch (e) {
          return e;
        }
      })();
      expect(error).toBeInstanceOf(InvalidDataError);
      // With the `m` flag `^` matches at each line start, so the empty template item needs one
      // line starting `templateId: ` and another starting `name: `.
      for (const [field] of expected)
        expect((error as Error).message).toMatch(new RegExp(`^${field}: `, 'm'));
    }
  });

  it('insert forms keep only the fields an insert may carry', () => {
    // Held in a variable, the object escapes TypeScript's excess property check, so `status`
    // reaches `insert` and must be dropped at run time.
    const smuggled = {
      name: '出差',
      travelDate: '2025-05-02',
      createdAt: stamp,
      updatedAt: stamp,
      status: 'archived',
      country: '中国',
    };
    expect(ChecklistsCompanion.insert(smuggled)).toEqual({
      name: '出差',
      travelDate: '2025-05-02',
      createdAt: stamp,
      updatedAt: stamp,
      country: '中国',
    });
    // Comparing keys also catches a `scene` left behind as undefined, which `toEqual` on the
    // object would ignore.
    expect(
      Object.keys(
        TemplatesCompanion.insert({
          name: 'T',
          category: '自定义',
          createdAt: stamp,
          updatedAt: stamp,
          scene: 'x',
        } as never),
      ),
    ).toEqual(['name', 'category', 'createdAt', 'updatedAt']);
    expect(
      RemindersCompanion.insert({ checklistId: 1, remindAt: stamp, type: 'day_before', createdAt: stamp }),
    ).toEqual({
      checklistId: 1,
      remindAt: stamp,
      type: 'day_before',
      createdAt: stamp,
    });
    // An explicit null must survive the narrowing instead of being treated as absent.
    expect(
      ChecklistItemsCompanion.insert({
        checklistId: 1,
        name: '伞',
        createdAt: stamp,
        updatedAt: stamp,
        groupName: null,
      }),
    ).toHaveProperty('groupName', null);
  });

  it('prints absent and present-null apart', () => {
    const text = RemindersCompanion.describe({ checklistId: 7, type: 'day_before', isSent: false });
    expect(text).toBe(
      'RemindersCompanion(id: absent, checklistId: 7, remindAt: absent, type: "day_before", isSent: false, isCancelled: absent, createdAt: absent)',
    );
    expect(ChecklistsCompanion.describe({ pinnedAt: null })).toContain('pinnedAt: null');
  });
});
