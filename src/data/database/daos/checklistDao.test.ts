/*
 * Runs the checklist DAO against a database opened anew for each test, with the clock frozen at
 * 2025-05-01 08:30 local time. Rows mostly go in through small helpers that call the DAO's own
 * inserts, and results are read back through the DAO, so each test checks stored state rather than
 * statements. The tests share the module-level database handle and the frozen clock; both are set
 * before each test, and a test that needs another moment freezes the clock again itself. Later
 * groups cover ordering, archiving, day counting, all-or-nothing writes and deletes too large for
 * one statement.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freezeClock, resetClock } from '../../../core/clock';
import type { AppDatabase } from '../appDatabase';
import {
  ChecklistItemsCompanion,
  ChecklistsCompanion,
  InvalidDataError,
  RemindersCompanion,
  type Checklist,
} from '../rows';
import { openMemoryDatabase } from '../../../testing/openMemoryDatabase';

/**
 * The frozen moment in the text form the DAO stores: local time with milliseconds and no zone. A
 * value written by the DAO at the starting clock equals this one, so tests that must tell a fresh
 * stamp from an inserted one move the clock first.
 */
const stamp = '2025-05-01T08:30:00.000';
/**
 * Here "enabled" is the JSON boolean true, which day counting requires; the table of day-counting
 * cases replaces this text with variants that must not count.
 */
const repeatDaily = '{"enabled":true,"frequency":"day"}';

/**
 * Assigned only when a test starts. Code that runs while the tests are being collected, such as
 * the it.each tables, may therefore mention it only inside a function that is called later.
 */
let db: AppDatabase;

beforeEach(async () => {
  freezeClock('2025-05-01T08:30:00');
  db = await openMemoryDatabase();
});
// Hands the real clock back so that a frozen moment does not outlast its test.
afterEach(() => resetClock());

/** A checklist with any stored state; only the name is required of the caller. */
function addChecklist(fields: ChecklistsCompanion & { name: string }): Promise<number> {
  // The caller's fields are spread last and win over the defaults, an explicit null included. The
  // default travel day is the frozen today, so a checklist given no date is due now and is not yet
  // ripe for archiving.
  return db.checklistDao.insertChecklist({
    travelDate: '2025-05-01',
    createdAt: stamp,
    updatedAt: stamp,
    ...fields,
  });
}

/**
 * Resolves to the new item's id. The required columns come from the companion's insert, and the
 * given fields are laid over them, so a test can also force an id, a tick or a sort order.
 */
function addItem(checklistId: number, name: string, fields: ChecklistItemsCompanion = {}) {
  return db.checklistDao.insertItem({
    ...ChecklistItemsCompanion.insert({ checklistId, name, createdAt: stamp, updatedAt: stamp }),
    ...fields,
  });
}

const names = (rows: readonly Checklist[]) => rows.map((r) => r.name);

describe('ChecklistDao: a checklist with its items', () => {
  it('reads the row and its items in sort order, ties by id, every field as stored', async () => {
    const id = await addChecklist({ name: 'trip', destination: '三亚' });
    // The items come as one JSON text: quotes, backslashes, emoji, line breaks and NULLs come back as stored.
    const odd = 'a "b" \\ 🧳\n\t</x>';
    // Inserted in the order late, first, tie with sort orders 2, 1, 1. Reading back by insertion
    // would give the wrong list; the right one puts sort order 1 first and settles the tie by the
    // lower id.
    const late = await addItem(id, odd, { sortOrder: 2, groupName: odd, note: '' });
    const first = await addItem(id, '伞', { sortOrder: 1, isChecked: true });
    const tie = await addItem(id, '水', { sortOrder: 1, isSuggested: true, suggestionReason: '晴天' });
    // An item of a second checklist, which must not leak into the result for the first.
    await addItem(await addChecklist({ name: 'other' }), '书');

    const { checklist, items } = await db.checklistDao.getChecklistWithItems(id);
    // The combined read and the single-row read must yield the same row, since callers may use
    // either one.
    expect(checklist).toEqual(await db.checklistDao.getChecklistById(id));
    expect(items.map((i) => i.id)).toEqual([first, tie, late]);
    // Compares the whole object, so flags must come back as real booleans rather than 0 and 1, and
    // empty columns as null rather than missing.
    expect(items[2]).toEqual({
      id: late,
      checklistId: id,
      groupName: odd,
      name: odd,
      note: '',
      isChecked: false,
      isSuggested: false,
      suggestionReason: null,
      sortOrder: 2,
      createdAt: stamp,
      updatedAt: stamp,
    });
    expect(
      items.slice(0, 2).map((i) => [i.isChecked, i.isSuggested, i.suggestionReason, i.groupName]),
    ).toEqual([
      [true, false, null, null],
      [false, true, '晴天', null],
    ]);
    expect(await db.checklistDao.getItemsByChecklistId(id)).toEqual(items);
  });

  it('answers no row and no items for an id that names no checklist', async () => {
    // An unknown id is an ordinary answer, not an error: the checklist is null and the item list
    // is empty.
    expect(await db.checklistDao.getChecklistWithItems(404)).toEqual({ checklist: null, items: [] });
    expect(await db.checklistDao.getItemsByChecklistId(404)).toEqual([]);
  });
});

describe('ChecklistDao: home list', () => {
  // Each entry holds a title, the rows to insert and the names in the expected order. In each one
  // the expected order differs from the insertion order, so a query without the right sorting
  // fails. For the time rule, 08:30 comes before the assumed 09:00, which comes before 10:00.
  it.each<[string, (ChecklistsCompanion & { name: string })[], string[]]>([
    [
      'pinned before unpinned, whatever the date',
      [
        { name: 'today', travelDate: '2025-05-01' },
        { name: 'next month pinned', travelDate: '2025-06-01', isPinned: true, pinnedAt: stamp },
      ],
      ['next month pinned', 'today'],
    ],
    [
      'pinned among themselves by pin time only, latest first, none last',
      [
        { name: 'no pin time', isPinned: true, pinnedAt: null, travelDate: '2025-05-01' },
        { name: 'early pin', isPinned: true, pinnedAt: '2025-04-01T10:00:00.000', travelDate: '2025-05-01' },
        { name: 'late pin', isPinned: true, pinnedAt: '2025-04-20T10:00:00.000', travelDate: '2025-09-01' },
      ],
      ['late pin', 'early pin', 'no pin time'],
    ],
    [
      'unpinned by day, then time; no time counts as 09:00 (before 10:00)',
      [
        { name: '10:00', travelTime: '10:00' },
        { name: 'tomorrow', travelDate: '2025-05-02', travelTime: '06:00' },
        { name: 'no time' },
        { name: '08:30', travelTime: '08:30' },
      ],
      ['08:30', 'no time', '10:00', 'tomorrow'],
    ],
    [
      'days compare as text',
      [
        { name: '2025-12-01', travelDate: '2025-12-01' },
        { name: '2025-05-10', travelDate: '2025-05-10' },
      ],
      ['2025-05-10', '2025-12-01'],
    ],
  ])('orders %s', async (_, checklists, expected) => {
    // Inserted one after another, so that ids follow the table's order.
    for (const c of checklists) await addChecklist(c);
    expect(names(await db.checklistDao.getActiveChecklistsWithExpired())).toEqual(expected);
    // The home list is built by a separate read that must sort exactly like the plain one; a
    // change to the ordering has to reach both.
    const home = await db.checklistDao.getHomeList();
    expect(names(home.map((entry) => entry.checklist))).toEqual(expected);
  });

  it('shows open checklists due today or later; yesterday waits for the archive, archived never shows', async () => {
    await addChecklist({ name: 'yesterday', travelDate: '2025-04-30' });
    await addChecklist({ name: 'today completed', status: 'completed', isReady: true });
    await addChecklist({ name: 'today archived', status: 'archived', archivedAt: stamp });
    await addChecklist({ name: 'today' });
    // Sorted by name here because this test is about which rows appear, not their order.
    expect(names(await db.checklistDao.getActiveChecklistsWithExpired()).sort()).toEqual([
      'today',
      'today completed',
    ]);
    expect(names(await db.checklistDao.getArchivedChecklists())).toEqual(['today archived']);
    // This read goes by status alone: yesterday's checklist is in although its day has passed, and
    // today's completed one is out. The read above is the other way round on both points.
    expect(names(await db.checklistDao.getActiveChecklists()).sort()).toEqual(['today', 'yesterday']);
  });

  it('lists open, unarchived checklists for the repeat reset, latest update first', async () => {
    await addChecklist({ name: 'old', updatedAt: '2025-04-01T00:00:00.000' });
    await addChecklist({ name: 'new', status: 'completed', updatedAt: '2025-04-30T00:00:00.000' });
    // Either sign of archiving is enough to leave a checklist out: this one has an archive time
    // but the default status, the next has the archived status but no time.
    await addChecklist({ name: 'odd', archivedAt: stamp });
    await addChecklist({ name: 'gone', status: 'archived' });
    expect(names(await db.checklistDao.getAllChecklistsForRepeatReset())).toEqual(['new', 'old']);
  });

  it('gives the repeat reset only its candidates with a repeat setting, in its order, and counts all', async () => {
    // Five of these seven rows are open and unarchived and make up the total. Two of those five
    // have no repeat text, which leaves three to hand over.
    const rows: [name: string, fields: ChecklistsCompanion][] = [
      ['none', { repeatJson: null }],
      ['empty', { repeatJson: '' }],
      ['old daily', { repeatJson: repeatDaily, updatedAt: '2025-04-01T00:00:00.000' }],
      [
        'new completed',
        { repeatJson: repeatDaily, status: 'completed', updatedAt: '2025-04-30T00:00:00.000' },
      ],
      ['unreadable', { repeatJson: 'x', updatedAt: '2025-04-20T00:00:00.000' }],
      ['archived', { repeatJson: repeatDaily, status: 'archived', archivedAt: stamp }],
      ['archive time only', { repeatJson: repeatDaily, archivedAt: stamp }],
    ];
    for (const [name, fields] of rows) await addChecklist({ name, ...fields });
    const { total, repeating } = await db.checklistDao.getRepeatResetCandidates();
    const all = await db.checklistDao.getAllChecklistsForRepeatReset();
    expect(total).toBe(all.length);
    expect(total).toBe(5);
    // Ties the two methods together: the repeating rows must be the full candidate list, in the
    // same order, less those with a null or empty repeat text. If the rule for candidates changes,
    // both must change.
    expect(repeating).toEqual(all.filter((c) => c.repeatJson !== null && c.repeatJson !== ''));
    // The row with the text "x" is kept, because selection only asks whether a repeat text is
    // present and does not parse it. The caller must be ready for text that is not valid JSON.
    // Update times of April 30, 20 and 1 give the order.
    expect(names(repeating)).toEqual(['new completed', 'unreadable', 'old daily']);
  });

  it('gives the country task the active checklists with a destination and no country, latest update first', async () => {
    // An empty text counts as missing for both columns: an empty country still needs the task,
    // while an empty destination gives it nothing to work on. Completed checklists are left out
    // here, although the repeat reset includes them.
    const rows: [name: string, fields: ChecklistsCompanion][] = [
      ['old', { destination: '杭州', updatedAt: '2025-04-01T00:00:00.000' }],
      ['new, empty country', { destination: '东京', country: '', updatedAt: '2025-04-30T00:00:00.000' }],
      ['has a country', { destination: '杭州', country: '中国' }],
      ['no destination', { destination: null }],
      ['empty destination', { destination: '' }],
      ['completed', { destination: '杭州', status: 'completed' }],
      ['archived', { destination: '杭州', status: 'archived', archivedAt: stamp }],
    ];
    for (const [name, fields] of rows) await addChecklist({ name, ...fields });
    expect(names(await db.checklistDao.getActiveChecklistsWithoutCountry())).toEqual([
      'new, empty country',
      'old',
    ]);
  });
});

describe('ChecklistDao: archiving', () => {
  // Both moments lie on the same local day, one at each end. Shanghai is eight hours ahead of UTC,
  // so 00:00:05 on May 1 is still 16:00:05 on April 30 in UTC; a cut-off taken from the UTC day
  // would leave yesterday's checklists open.
  it.each([
    ['just after midnight', '2025-05-01T00:00:05'],
    ['just before midnight', '2025-05-01T23:59:59'],
  ])('archives yesterday and keeps today %s in Shanghai', async (_, moment) => {
    freezeClock(moment);
    const today = await addChecklist({ name: 'today', travelDate: '2025-05-01' });
    const active = await addChecklist({ name: 'active', travelDate: '2025-04-30' });
    const completed = await addChecklist({
      name: 'completed',
      travelDate: '2025-04-30',
      status: 'completed',
      isReady: true,
      isPinned: true,
      pinnedAt: stamp,
    });
    // Its day is past too, but it is archived already and must not be counted again, which is why
    // the result below is 2 and not 3.
    await addChecklist({
      name: 'archived long ago',
      travelDate: '2025-01-01',
      status: 'archived',
      archivedAt: stamp,
    });

    expect(await db.checklistDao.autoArchiveExpired()).toBe(2);
    // The DAO stores the frozen moment with milliseconds, so the expected text needs the added
    // ".000".
    const now = `${moment}.000`;
    for (const id of [active, completed]) {
      expect(await db.checklistDao.getChecklistById(id)).toMatchObject({
        status: 'archived',
        archivedAt: now,
        updatedAt: now,
      });
    }
    // Archiving changes the status and the stamps only; the pin and the ready flag survive it.
    const pinned = await db.checklistDao.getChecklistById(completed);
    expect([pinned?.isPinned, pinned?.isReady]).toEqual([true, true]);
    expect((await db.checklistDao.getChecklistById(today))?.status).toBe('active');
    // A second run finds nothing left to archive, so it can be repeated at will.
    expect(await db.checklistDao.autoArchiveExpired()).toBe(0);
  });

  it('repairs archived rows without an archive time once, from the travel day or now', async () => {
    const dated = await addChecklist({ name: 'dated', travelDate: '2025-10-01', status: 'archived' });
    const undated = await addChecklist({ name: 'undated', travelDate: '', status: 'archived' });
    await addChecklist({ name: 'active', travelDate: '2025-10-01' });
    expect(await db.checklistDao.fixMissingArchivedAt()).toBe(2);
    // The travel day is copied as it stands, without a time of day. Archive times are therefore of
    // mixed form, which the history's ordering has to cope with. The row without a travel day
    // falls back to the current time.
    expect(await db.checklistDao.getChecklistById(dated)).toMatchObject({
      archivedAt: '2025-10-01',
      updatedAt: stamp,
    });
    expect((await db.checklistDao.getChecklistById(undated))?.archivedAt).toBe(stamp);
    expect(await db.checklistDao.fixMissingArchivedAt()).toBe(0);
  });

  it('orders the history by archive time as text: time stamps and bare days mixed, none last', async () => {
    const archived = (name: string, archivedAt: string | null) =>
      addChecklist({ name, status: 'archived', archivedAt });
    await archived('none', null);
    await archived('2025-09-30 evening', '2025-09-30T21:00:00.000');
    await archived('bare 2025-10-01', '2025-10-01');
    await archived('2025-10-01 18:00', '2025-10-01T18:00:00.000');
    // Compared as text, latest first. "2025-10-01T18:00:00.000" begins with "2025-10-01" and is
    // longer, hence greater, so a bare day comes after the stamps of its own day but ahead of
    // those from September 30.
    expect(names(await db.checklistDao.getArchivedChecklists())).toEqual([
      '2025-10-01 18:00',
      'bare 2025-10-01',
      '2025-09-30 evening',
      'none',
    ]);
  });

  it('archives by hand from any status, leaving pin, items and reminders', async () => {
    const id = await addChecklist({ name: 'trip', isPinned: true, pinnedAt: stamp });
    await addItem(id, '护照');
    // Half an hour after the insert, so the archive time below can only come from the call.
    freezeClock('2025-05-01T09:00:00');
    expect(await db.checklistDao.archiveChecklist(id)).toBe(1);
    expect(await db.checklistDao.getChecklistById(id)).toMatchObject({
      status: 'archived',
      isPinned: true,
      archivedAt: '2025-05-01T09:00:00.000',
    });
    expect(await db.checklistDao.getItemsByChecklistId(id)).toHaveLength(1);
    // An unknown id changes no row and reports 0 instead of failing.
    expect(await db.checklistDao.archiveChecklist(999)).toBe(0);
  });
});

describe('ChecklistDao: completed days', () => {
  // Inserts a checklist that repeats daily unless the fields say otherwise, and returns two
  // functions bound to its id. Reading fetches the row again each time, so it shows what is stored
  // and not what a call returned.
  async function streak(fields: ChecklistsCompanion = {}) {
    const id = await addChecklist({ name: 'daily', repeatJson: repeatDaily, ...fields });
    const read = async () => {
      const c = await db.checklistDao.getChecklistById(id);
      return [c?.completedDays, c?.lastCountedDate, c?.updatedAt];
    };
    return { id, read, mark: (completed: boolean) => db.checklistDao.updateStreakCount(id, completed) };
  }

  it('counts a day once, takes it back on the same day only, never below 0, never touching updated_at', async () => {
    // From 3, the first tick gives 4 and stores today's date; the second finds that date and does
    // nothing. Unticking gives 3 and clears the date, so a second untick has nothing to take back.
    // With the date cleared, the day can be counted once more.
    const { read, mark } = await streak({ completedDays: 3 });
    await mark(true);
    expect(await read()).toEqual([4, '2025-05-01', stamp]);
    await mark(true);
    expect(await read()).toEqual([4, '2025-05-01', stamp]);
    await mark(false);
    expect(await read()).toEqual([3, null, stamp]);
    await mark(false);
    expect(await read()).toEqual([3, null, stamp]);
    await mark(true);
    expect(await read()).toEqual([4, '2025-05-01', stamp]);
  });

  // The first three rows fix the edges: 0 stays 0 but its date is cleared, a day counted yesterday
  // can no longer be taken back, and a new day adds one. In the others the repeat setting is not a
  // JSON object with "enabled" set to boolean true, so nothing is counted, and unreadable text
  // must not make the call fail.
  it.each([
    ['0 counted today, unticked', { completedDays: 0, lastCountedDate: '2025-05-01' }, false, [0, null]],
    [
      'counted yesterday, unticked',
      { completedDays: 5, lastCountedDate: '2025-04-30' },
      false,
      [5, '2025-04-30'],
    ],
    [
      'counted yesterday, completed',
      { completedDays: 5, lastCountedDate: '2025-04-30' },
      true,
      [6, '2025-05-01'],
    ],
    ['"enabled" false', { repeatJson: '{"enabled":false,"frequency":"day"}' }, true, [0, null]],
    ['"enabled" the text "true"', { repeatJson: '{"enabled":"true"}' }, true, [0, null]],
    ['not JSON', { repeatJson: '{enabled' }, true, [0, null]],
    ['a JSON array', { repeatJson: '[true]' }, true, [0, null]],
    ['no repeat', { repeatJson: null }, true, [0, null]],
    ['an empty repeat text', { repeatJson: '' }, true, [0, null]],
  ])('%s', async (_, fields, completed, expected) => {
    const { read, mark } = await streak(fields);
    await mark(completed);
    expect((await read()).slice(0, 2)).toEqual(expected);
  });

  it('counts once when two calls overlap', async () => {
    const { read, mark } = await streak({ completedDays: 2 });
    // The calls start without waiting for one another, yet the result must be as if they had run
    // in turn: the first moves 2 to 3 and stores the day, and the others then find the day already
    // counted. Reading the row and writing it back must not interleave between calls.
    await Promise.all([mark(true), mark(true), mark(true)]);
    expect((await read()).slice(0, 2)).toEqual([3, '2025-05-01']);
    await Promise.all([mark(false), mark(false)]);
    expect((await read()).slice(0, 2)).toEqual([2, null]);
  });

  it('counts by the local calendar day, also across a daylight-saving night', async () => {
    const previous = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    try {
      // The checks cover both ends of one short day and the first second of the next. In UTC,
      // 00:30 in Berlin is still March 29 and 23:59 is March 30, so counting by UTC days would
      // give 2 where 1 is expected.
      const { read, mark } = await streak();
      freezeClock('2025-03-30T00:30:00'); // the night has 23 hours
      await mark(true);
      freezeClock('2025-03-30T23:59:00');
      await mark(true);
      expect((await read()).slice(0, 2)).toEqual([1, '2025-03-30']);
      freezeClock('2025-03-31T00:00:01');
      await mark(true);
      expect((await read()).slice(0, 2)).toEqual([2, '2025-03-31']);
    } finally {
      process.env.TZ = previous;
    }
    // Marking an unknown checklist is silently accepted.
    await expect(db.checklistDao.updateStreakCount(999, true)).resolves.toBeUndefined();
  });
});

describe('ChecklistDao: items, ticking and pinning', () => {
  it('ticks the given state and stamps the item; completing all leaves suggestions alone', async () => {
    const id = await addChecklist({ name: 'trip' });
    const umbrella = await addItem(id, '伞', { sortOrder: 2 });
    const passport = await addItem(id, '护照', { sortOrder: 1, isChecked: true });
    const suggestion = await addItem(id, '防晒霜', {
      sortOrder: 3,
      isSuggested: true,
      suggestionReason: '晴天',
    });
    await addItem(await addChecklist({ name: 'other' }), '水');

    freezeClock('2025-05-01T09:00:00');
    // Sets the given state rather than flipping it: the item was unticked and stays so, where a
    // flip would tick it. The row still counts as written, so the result is 1 and its update stamp
    // moves to 09:00.
    expect(await db.checklistDao.toggleItem(umbrella, false)).toBe(1);
    const items = await db.checklistDao.getItemsByChecklistId(id);
    expect(items.map((i) => [i.id, i.isChecked, i.updatedAt])).toEqual([
      [passport, true, stamp],
      [umbrella, false, '2025-05-01T09:00:00.000'],
      [suggestion, false, stamp],
    ]);

    // Counts the required items it writes, including the one already ticked, hence 2. The
    // suggestion and the other checklist's item are not touched.
    expect(await db.checklistDao.completeAllRequired(id)).toBe(2);
    const after = await db.checklistDao.getItemsByChecklistId(id);
    expect(after.map((i) => i.isChecked)).toEqual([true, true, false]);
    expect(await db.checklistDao.toggleItem(999, true)).toBe(0);
  });

  it('pins with a fresh time stamp and unpins clearing it', async () => {
    const id = await addChecklist({ name: 'trip' });
    await db.checklistDao.togglePin(id, true);
    freezeClock('2025-05-01T10:00:00');
    // Pinning a checklist that is already pinned renews its pin time. As pinned checklists are
    // ordered by that time, latest first, pinning again moves it to the top.
    await db.checklistDao.togglePin(id, true);
    expect(await db.checklistDao.getChecklistById(id)).toMatchObject({
      isPinned: true,
      pinnedAt: '2025-05-01T10:00:00.000',
      updatedAt: '2025-05-01T10:00:00.000',
    });
    freezeClock('2025-05-01T11:00:00');
    await db.checklistDao.togglePin(id, false);
    expect(await db.checklistDao.getChecklistById(id)).toMatchObject({
      isPinned: false,
      pinnedAt: null,
      updatedAt: '2025-05-01T11:00:00.000',
    });
  });

  it('inserts a batch of items all or nothing', async () => {
    const id = await addChecklist({ name: 'trip' });
    // Only builds an item for a batch; nothing is stored until the batch is passed to insertItems.
    const item = (name: string, fields: ChecklistItemsCompanion = {}) => ({
      ...ChecklistItemsCompanion.insert({ checklistId: id, name, createdAt: stamp, updatedAt: stamp }),
      ...fields,
    });
    // Caught by the check: nothing is sent.
    await expect(
      db.checklistDao.insertItems([item('伞'), { checklistId: id, createdAt: stamp }]),
    ).rejects.toThrow(/name: is required/);
    // Caught by SQLite half-way: the transaction is undone.
    await expect(
      db.checklistDao.insertItems([item('伞', { id: 50 }), item('水', { id: 50 })]),
    ).rejects.toThrow(/UNIQUE|PRIMARY/);
    // Neither batch may leave a trace. In the second one the first row was acceptable by itself,
    // and only the repeated id 50 in the next row made the batch fail.
    expect(await db.checklistDao.getItemsByChecklistId(id)).toEqual([]);

    // The rows of one batch may carry different fields: a group name given for one must not shift
    // or leak into the other, whose group stays null.
    await db.checklistDao.insertItems([
      item('伞', { sortOrder: 1, groupName: '雨具' }),
      item('水', { sortOrder: 0 }),
    ]);
    const items = await db.checklistDao.getItemsByChecklistId(id);
    expect(items.map((i) => [i.name, i.groupName, i.note, i.isChecked])).toEqual([
      ['水', null, null, false],
      ['伞', '雨具', null, false],
    ]);
    // An empty batch does nothing and is not an error.
    await expect(db.checklistDao.insertItems([])).resolves.toBeUndefined();
  });

  it("rewrites a checklist's fields and all its items together, or nothing of them", async () => {
    const id = await addChecklist({ name: 'trip', destination: '三亚' });
    await addItem(id, '伞', { isChecked: true });
    await addItem(id, '防晒', { isSuggested: true });
    const other = await addChecklist({ name: 'other' });
    await addItem(other, '书');
    const item = (name: string, sortOrder: number, fields: ChecklistItemsCompanion = {}) => ({
      ...ChecklistItemsCompanion.insert({
        checklistId: id,
        name,
        sortOrder,
        createdAt: stamp,
        updatedAt: stamp,
      }),
      ...fields,
    });
    // Cuts a checklist down to its name and its items' names and ticks, enough to see whether the
    // fields and the items changed together.
    const shown = async (checklistId: number) => ({
      name: (await db.checklistDao.getChecklistById(checklistId))?.name,
      items: (await db.checklistDao.getItemsByChecklistId(checklistId)).map((i) => [i.name, i.isChecked]),
    });

    // An insert that fails half-way undoes the fields and the removal too.
    await expect(
      db.checklistDao.rewriteChecklist({ id, name: 'trip 2' }, [
        item('水', 0, { id: 90 }),
        item('伞', 1, { id: 90 }),
      ]),
    ).rejects.toThrow(/UNIQUE|PRIMARY/);
    // The old name is back as well as both old items with their ticks, so the update, the removal
    // and the inserts must share one transaction.
    expect(await shown(id)).toEqual({
      name: 'trip',
      items: [
        ['伞', true],
        ['防晒', false],
      ],
    });

    // The given items replace the old list entirely, suggestions included. Ticks are not carried
    // over by name: the umbrella stays ticked only because the caller passes it so.
    await db.checklistDao.rewriteChecklist({ id, name: 'trip 2', updatedAt: stamp }, [
      item('水', 0),
      item('伞', 1, { isChecked: true }),
    ]);
    expect(await shown(id)).toEqual({
      name: 'trip 2',
      items: [
        ['水', false],
        ['伞', true],
      ],
    });
    // The destination was absent from the given fields, so it keeps its value.
    expect((await db.checklistDao.getChecklistById(id))?.destination).toBe('三亚');
    // An empty list is taken at its word and removes every item, while the name, absent this time,
    // stays.
    await db.checklistDao.rewriteChecklist({ id, updatedAt: stamp }, []);
    expect(await shown(id)).toEqual({ name: 'trip 2', items: [] });
    expect(await shown(other)).toEqual({ name: 'other', items: [['书', false]] });
  });

  it('gives the home list each row with its required and ticked items; suggestions never count', async () => {
    // Read as one JSON text: quotes, backslashes, emoji and line breaks come back as stored.
    const tripName = 'trip "三亚" \\ 🧳\n';
    const trip = await addChecklist({ name: tripName });
    await addItem(trip, '伞', { isChecked: true });
    await addItem(trip, '水');
    await addItem(trip, '防晒', { isSuggested: true, isChecked: true });
    const onlySuggestions = await addChecklist({ name: 'suggested', travelDate: '2025-05-02' });
    await addItem(onlySuggestions, '雨衣', { isSuggested: true });
    await addChecklist({ name: 'empty', travelDate: '2025-05-03' });
    const archived = await addChecklist({ name: 'archived', status: 'archived', archivedAt: stamp });
    await addItem(archived, '书');

    const home = await db.checklistDao.getHomeList();
    // The trip has two required items, one of them ticked, so 2 and 1; its ticked suggestion adds
    // to neither number. Checklists with only suggestions or no items must still appear with
    // zeros, so reading the items must not drop them. The later travel days fix the order.
    expect(home.map((e) => [e.checklist.name, e.totalCount, e.checkedCount])).toEqual([
      [tripName, 2, 1],
      ['suggested', 0, 0],
      ['empty', 0, 0],
    ]);
    expect(home[0].checklist).toEqual(await db.checklistDao.getChecklistById(trip));
  });

  it('deletes single items and all items of a checklist', async () => {
    const id = await addChecklist({ name: 'trip' });
    const first = await addItem(id, '伞');
    await addItem(id, '防晒', { isSuggested: true });
    expect(await db.checklistDao.deleteItemById(first)).toBe(1);
    // Takes suggestions along with required items. The result is 1 because the other item was
    // deleted just before.
    expect(await db.checklistDao.deleteItemsByChecklistId(id)).toBe(1);
    expect(await db.checklistDao.deleteItemsByChecklistId(id)).toBe(0);
  });
});

describe('ChecklistDao: inserts, updates and deletes through partial rows', () => {
  it('gives a new checklist the column defaults', async () => {
    // Leaves out the status, flags and counter, so the values read back below come from the
    // table's defaults.
    const id = await db.checklistDao.insertChecklist(
      ChecklistsCompanion.insert({
        name: '出差',
        travelDate: '2025-05-02',
        createdAt: stamp,
        updatedAt: stamp,
        destination: '上海',
      }),
    );
    expect(await db.checklistDao.getChecklistById(id)).toMatchObject({
      status: 'active',
      isReady: false,
      isPinned: false,
      completedDays: 0,
      pinnedAt: null,
      archivedAt: null,
      destination: '上海',
      travelTime: null,
    });
  });

  it('writes exactly the present fields: absent stays, present null clears', async () => {
    const id = await addChecklist({ name: 'trip', country: '中国', weatherIcon: '☀️', travelTime: '07:00' });
    expect(
      await db.checklistDao.updateChecklist({ id, weatherIcon: null, updatedAt: '2025-05-01T12:00:00.000' }),
    ).toBe(true);
    expect(await db.checklistDao.getChecklistById(id)).toMatchObject({
      name: 'trip',
      country: '中国',
      travelTime: '07:00',
      weatherIcon: null,
      updatedAt: '2025-05-01T12:00:00.000',
    });
    // Reports whether a row was found as a boolean, unlike the calls here that return a number of
    // rows.
    expect(await db.checklistDao.updateChecklist({ id: 999, name: 'x' })).toBe(false);
  });

  // The calls are wrapped in functions because this table is built before the database is opened.
  // The cast to never gets the null past the type checker, so that the check at run time is what
  // refuses it.
  it.each<[string, () => Promise<unknown>, RegExp]>([
    ['an update without id', () => db.checklistDao.updateChecklist({ name: 'x' }), /id: is required/],
    ['an item update without id', () => db.checklistDao.updateItem({ isChecked: false }), /id: is required/],
    [
      'a null in a NOT NULL column',
      () => db.checklistDao.updateChecklist({ id: 1, status: null as never }),
      /status: must not be null/,
    ],
    [
      'an insert without travel day',
      () => db.checklistDao.insertChecklist({ name: 'x', createdAt: stamp, updatedAt: stamp }),
      /travelDate: is required/,
    ],
  ])('refuses %s before any statement, naming the field', async (_, call, message) => {
    // The first row in a new database gets id 1, so the update with a null status aims at a real
    // row, and its unchanged status below shows that nothing was written.
    const id = await addChecklist({ name: 'trip' });
    // Each call is made twice, once for the error's class and once for its message. That works
    // because a refused call leaves nothing behind.
    await expect(call()).rejects.toThrow(InvalidDataError);
    await expect(call()).rejects.toThrow(message);
    expect(names(await db.checklistDao.getActiveChecklists())).toEqual(['trip']);
    expect((await db.checklistDao.getChecklistById(id))?.status).toBe('active');
  });

  it('deletes checklists with their items and reminders, leaving the others', async () => {
    const [a, b, keep] = [
      await addChecklist({ name: 'a' }),
      await addChecklist({ name: 'b' }),
      await addChecklist({ name: 'keep' }),
    ];
    for (const id of [a, b, keep]) {
      await addItem(id, '伞');
      await db.reminderDao.insertReminder(
        RemindersCompanion.insert({ checklistId: id, remindAt: stamp, type: 'day_before', createdAt: stamp }),
      );
    }
    // The result counts checklists only; the item and the reminder removed with it are not added.
    expect(await db.checklistDao.deleteChecklistById(a)).toBe(1);
    // An id that names no checklist is passed over without failing the rest, so 1 of the 2 is
    // counted. An empty list gives 0.
    expect(await db.checklistDao.deleteMultipleChecklists([b, 999])).toBe(1);
    expect(await db.checklistDao.deleteMultipleChecklists([])).toBe(0);
    for (const id of [a, b]) {
      expect(await db.checklistDao.getChecklistById(id)).toBeNull();
      expect(await db.checklistDao.getItemsByChecklistId(id)).toEqual([]);
      expect(await db.reminderDao.getByChecklistId(id)).toEqual([]);
    }
    expect(await db.checklistDao.getItemsByChecklistId(keep)).toHaveLength(1);
    expect(await db.reminderDao.getByChecklistId(keep)).toHaveLength(1);
  });

  describe('more ids than SQLite takes in one statement', () => {
    // Just above 32,766, SQLite's default limit for bound parameters in one statement, so the ids
    // have to be spread over several deletes.
    const many = 32_800;
    // Goes past the DAO, straight to the connection, for statements the DAO does not offer.
    const raw = (sql: string) => db.connection.run({ sql, params: [], method: 'run' });
    // Runs after the outer beforeEach, so the database is already open and empty of checklists.
    beforeEach(async () => {
      // One recursive statement fills the table, which is far quicker than 32,800 separate
      // inserts. Ids run from 1 to 32,800 because the table starts empty.
      await raw(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${many}) ` +
          `INSERT INTO checklists (name, travel_date, created_at, updated_at) SELECT 'c' || i, '2025-05-01', '${stamp}', '${stamp}' FROM n`,
      );
      // Hangs on the highest id, the last one in the list passed to the delete, to show what
      // becomes of items at the far end.
      await addItem(many, '伞');
    });
    const ids = () => Array.from({ length: many }, (_, i) => i + 1);
    const left = async () =>
      (await db.connection.run({ sql: 'SELECT count(*) FROM checklists', params: [], method: 'get' })).rows;

    it('deletes them all, with their items', async () => {
      // The result must be the sum over all the partial deletes, not the count of the last one.
      expect(await db.checklistDao.deleteMultipleChecklists(ids())).toBe(many);
      expect(await left()).toEqual([0]);
      expect(await db.checklistDao.getItemsByChecklistId(many)).toEqual([]);
    });

    it('deletes none when a later part fails', async () => {
      // Makes the delete of the highest id fail. RAISE(ABORT) undoes only the statement it occurs
      // in, so the rows removed by earlier parts come back only if all parts run in one
      // transaction.
      await raw(
        `CREATE TRIGGER keep_last BEFORE DELETE ON checklists WHEN OLD.id = ${many} BEGIN SELECT RAISE(ABORT, 'locked'); END`,
      );
      await expect(db.checklistDao.deleteMultipleChecklists(ids())).rejects.toThrow('locked');
      expect(await left()).toEqual([many]);
      // The item must be back as well, so its removal belongs to that same transaction.
      expect(await db.checklistDao.getItemsByChecklistId(many)).toHaveLength(1);
    });
  });
});
