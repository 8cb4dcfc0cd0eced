/*
 * Runs the checklist service over an in-memory database, with the clock, the key-value store and
 * the Android channel replaced for each test. One group issues writes without awaiting them and
 * checks what the rows and the listeners show once the queue has drained. The other runs the
 * start-up's archiving, then counts database reads to tell whether a list came from what the
 * archiving had read or from a fresh read. Seeding goes straight to the database, past the
 * service's queue and its count of issued writes, so it has to be finished before the start-up
 * call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freezeClock, resetClock } from '../../core/clock';
import type { AppDatabase } from '../../data/database/appDatabase';
import type { ChecklistItem } from '../../data/database/rows';
import { openMemoryDatabase } from '../../testing/openMemoryDatabase';
import { androidChannelDouble } from '../../testing/androidChannelDouble';
import { useAndroidChannel } from '../../platform/channels/androidChannel';
import { memoryBackend, useKeyValueBackend } from '../../platform/storage/keyValueStore';
import { seedChecklist } from '../../testing/seedChecklist';
import { countHomeReads } from '../../testing/countHomeReads';
import { ChecklistService } from './checklistService';
import { HOME_LIST_HEAD, type ChecklistWithCounts } from '../../data/database/daos/checklistDao';

const stamp = '2025-05-01T08:30:00.000';

let db: AppDatabase;
let service: ChecklistService;
let id: number;
let items: ChecklistItem[];

beforeEach(async () => {
  // Today is nine days before the seeded travel day, so archiving leaves that checklist open until
  // a test moves the clock past 2025-05-10.
  freezeClock('2025-05-01T09:00:00');
  useKeyValueBackend(memoryBackend());
  useAndroidChannel(androidChannelDouble());
  db = await openMemoryDatabase();
  // Services are kept per database, so the new database brings an empty queue, no listeners and no
  // read-ahead.
  service = ChecklistService.of(db);
  id = await seedChecklist(
    db,
    { name: '周末露营', travelDate: '2025-05-10', createdAt: stamp, updatedAt: stamp },
    [{ name: 'a', checked: true }, { name: 'b' }, { name: 'c' }],
    stamp,
  );
  // A snapshot from before the writes under test, like the rows a screen still holds; its ids and
  // ticks may be out of date by the time a job runs.
  items = await db.checklistDao.getItemsByChecklistId(id);
});
afterEach(() => {
  useAndroidChannel(null);
  resetClock();
});

const itemNamed = (name: string) => items.find((i) => i.name === name)!;

/** Issues writes as screens do, without waiting for them, then reads through the service. */
async function afterWrites(issue: () => void) {
  // Each write joins the queue before its call returns, so the read on the next line already finds
  // it there and waits.
  issue();
  const { checklist, items: now } = await service.read(id);
  return {
    status: checklist?.status,
    isReady: checklist?.isReady,
    ticked: now.filter((i) => i.isChecked).map((i) => i.name),
  };
}

describe('the checklists service', () => {
  it.each<[string, () => void, object]>([
    [
      'two screens tick the last two open items: completed',
      () => {
        // With b stored, c is still open and the status stays. The second job reads the rows
        // again, finds a and b ticked, and completes the checklist; judged from the snapshot, b
        // would still count as open.
        void service.toggleItem(id, itemNamed('b'), true);
        void service.toggleItem(id, itemNamed('c'), true);
      },
      { status: 'completed', isReady: true, ticked: ['a', 'b', 'c'] },
    ],
    [
      'a tick that completes it, then the archive: in the history',
      () => {
        void service.completeAll(id);
        void service.archive(id);
      },
      { status: 'archived', isReady: true, ticked: ['a', 'b', 'c'] },
    ],
    [
      'the archive, then a tick: the tick is kept, the checklist stays in the history',
      () => {
        // Once archived, `completeAll` still ticks the items but returns before setting the
        // status, which is why `isReady` stays false.
        void service.archive(id);
        void service.completeAll(id);
      },
      { status: 'archived', isReady: false, ticked: ['a', 'b', 'c'] },
    ],
    [
      'an edit that waits for its look-up, then a tick on a row it replaces: the tick goes to the new row',
      () => {
        void service.saveEdited(
          id,
          async (stored) => {
            // Holds the edit's turn open while the tick is queued behind it. Run first, the tick
            // would be lost when the edit rewrites b as unticked.
            await new Promise((resolve) => setTimeout(resolve, 20));
            return { name: `${stored.name}-改` };
          },
          [
            { groupName: '默认', name: 'a', isChecked: true },
            { groupName: '默认', name: 'b', isChecked: false },
          ],
          stamp,
        );
        // Carries the old row's id. When that is gone, the row is matched by kind, name and group;
        // c was dropped by the edit, so ticking b completes the list.
        void service.toggleItem(id, itemNamed('b'), true);
      },
      { status: 'completed', isReady: true, ticked: ['a', 'b'] },
    ],
  ])('%s', async (_, issue, expected) => {
    expect(await afterWrites(issue)).toEqual(expected);
  });

  it('tells its listeners once the writes to a checklist have ended, not after each', async () => {
    const heard: (number | null)[] = [];
    const stop = service.subscribe((checklistId) => heard.push(checklistId));
    void service.toggleItem(id, itemNamed('b'), true);
    void service.toggleItem(id, itemNamed('b'), false);
    await service.toggleItem(id, itemNamed('c'), true);
    // The tick's own promise resolves before the queue calls its drained callback, so the notice
    // needs this further wait.
    await service.settled();
    expect(heard).toEqual([id]);
    await service.deleteFromHistory([id]);
    expect(heard).toEqual([id, null]);
    stop();
  });

  it('leaves nothing half done when a write of the action fails, and the next one still runs', async () => {
    // Fails an UPDATE that sets the status column and lets item updates through, so an action
    // breaks only after its ticks are written.
    await db.connection.run({
      sql: `CREATE TRIGGER no_status BEFORE UPDATE OF status ON checklists BEGIN SELECT RAISE(ABORT, '磁盘已满'); END`,
      params: [],
      method: 'run',
    });
    // c is still open, so readiness remains false, the status is not written and the trigger does
    // not fire.
    await expect(service.toggleItem(id, itemNamed('b'), true)).resolves.toBeUndefined();
    await expect(service.completeAll(id)).rejects.toThrow('磁盘已满');
    const { items: now } = await service.read(id);
    // The tick left the status alone and stood; complete-all was undone as a whole.
    expect(now.filter((i) => i.isChecked).map((i) => i.name)).toEqual(['a', 'b']);
  });
});

describe("the start-up's archiving and the reads that follow it", () => {
  const shown = async () =>
    (await service.homeList()).map((e) => [
      e.checklist.name,
      e.checklist.status,
      e.checkedCount,
      e.totalCount,
    ]);

  // The number is how many fresh reads are expected, for the home list and for the candidates
  // alike: what the archiving read is used only if no counted write was issued since and the day
  // is the same.
  it.each<[string, () => Promise<unknown>, number, unknown[]]>([
    [
      'nothing written since: the list read with the archiving',
      async () => undefined,
      0,
      [['周末露营', 'active', 1, 3]],
    ],
    [
      'a tick since: read again',
      () => service.toggleItem(id, itemNamed('b'), true),
      1,
      [['周末露营', 'active', 2, 3]],
    ],
    [
      'a tick still on its way: waited for, then read again',
      async () => void service.toggleItem(id, itemNamed('b'), true),
      1,
      [['周末露营', 'active', 2, 3]],
    ],
    [
      'a new day since: read again, without what it archived',
      async () => freezeClock('2025-05-11T08:00:00'),
      1,
      [],
    ],
  ])('%s', async (_case, between, reads, expected) => {
    // Dated before the frozen today, this is the one checklist the start-up archives, hence the 1
    // below and its absence from the lists.
    await seedChecklist(
      db,
      { name: '上周', travelDate: '2025-04-20', createdAt: stamp, updatedAt: stamp },
      [{ name: 'x' }],
      stamp,
    );
    const homeReads = countHomeReads(db);
    const dao = db.checklistDao;
    // Bound to the dao because the property is replaced next, and the wrapper must still reach the
    // real method.
    const readCandidates = dao.getRepeatResetCandidates.bind(dao);
    let candidateReads = 0;
    dao.getRepeatResetCandidates = () => (candidateReads++, readCandidates());
    expect(await service.autoArchiveExpiredAtStartup()).toBe(1);
    await between();
    expect(await shown()).toEqual(expected);
    expect(homeReads()).toBe(reads);
    // The repeat pass's candidates came with it too: the open, unarchived checklist, none repeating.
    expect(await service.repeatResetCandidates()).toEqual({ total: 1, repeating: [] });
    expect(candidateReads).toBe(reads);
    // Taken once: every later load reads.
    await shown();
    // Taking a part clears it, so this second load goes to the database even where the first did
    // not.
    expect(homeReads()).toBe(reads + 1);
  });

  it.each([
    [
      'longer than its head: the first rows in home order and the length come first, then the whole list is read',
      HOME_LIST_HEAD + 2,
      1,
    ],
    ['as long as its head: it is the whole list, read once', HOME_LIST_HEAD, 0],
  ])('a list %s', async (_, length, reads) => {
    // Beside the one stored already, in an order unlike the home's: days counting down, the last
    // one pinned.
    for (let n = 0; n < length - 1; n++) {
      // Runs from 06-30 at n = 0 down to 06-01 at n = 29, then starts over; no day is before
      // today, so nothing is archived.
      const day = `2025-06-${String(30 - (n % 30)).padStart(2, '0')}`;
      const pinned = n === length - 2;
      await seedChecklist(
        db,
        {
          name: `清单 ${n}`,
          travelDate: day,
          isPinned: pinned,
          pinnedAt: pinned ? stamp : null,
          createdAt: stamp,
          updatedAt: stamp,
        },
        [{ name: 'x', checked: n % 2 === 0 }],
        stamp,
      );
    }
    const names = (entries: { checklist: { name: string } }[]) => entries.map((e) => e.checklist.name);
    // Read before the counter is installed, so this reference order does not add to the count.
    const whole = names(await db.checklistDao.getHomeList());
    const homeReads = countHomeReads(db);
    await service.autoArchiveExpiredAtStartup();
    const heads: [ChecklistWithCounts[], number][] = [];
    const entries = await service.homeList((head, n) => void heads.push([head, n]));
    expect(heads.map(([head, n]) => [names(head), n])).toEqual(
      reads ? [[whole.slice(0, HOME_LIST_HEAD), whole.length]] : [],
    );
    expect(names(entries)).toEqual(whole);
    expect(whole).toHaveLength(length);
    expect(whole[0]).toBe(`清单 ${length - 2}`);
    expect(homeReads()).toBe(reads);
    // Each row is counted as the whole list counts it.
    for (const row of (heads[0]?.[0] ?? entries).filter((e) => e.checklist.name.startsWith('清单'))) {
      // The prefix is three characters long, so "清单 12" gives 12; an even n was seeded ticked and
      // counts 1 of 1, an odd one 0 of 1.
      const n = Number(row.checklist.name.slice(3));
      expect([row.checkedCount, row.totalCount]).toEqual([n % 2 === 0 ? 1 : 0, 1]);
    }
  });

  it("the repair of archive times touches no open checklist: the reads take the archiving's at once, without waiting for it", async () => {
    const homeReads = countHomeReads(db);
    await service.autoArchiveExpiredAtStartup();
    const ended: string[] = [];
    // Issued first yet expected to end last: the repair does not raise the count of issued writes,
    // so what the archiving read still holds and both reads skip the queue.
    const repair = service.fixMissingArchivedAt().then(() => ended.push('repair'));
    const reads = Promise.all([
      service.repeatResetCandidates().then(() => ended.push('candidates')),
      shown().then(() => ended.push('list')),
    ]);
    await Promise.all([repair, reads]);
    expect(ended).toEqual(['candidates', 'list', 'repair']);
    expect(homeReads()).toBe(0);
  });
});
