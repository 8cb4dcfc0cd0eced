// The home list as the home screen reads it (its rows in home order with their counts, one statement),
// through ChecklistDao and through sqlite-wasm called directly on an identical in-memory database.
import { performance } from 'node:perf_hooks';
import { freezeClock, resetClock } from '../src/core/clock';
import { loadSqlite } from '../src/data/database/memoryExecutor';
import { ChecklistItemsCompanion, ChecklistsCompanion } from '../src/data/database/rows';
import { connectionIndexStatements, schemaPlan } from '../src/data/database/schema';
import { openMemoryDatabase } from '../src/testing/openMemoryDatabase';

/**
 * Together 10,000 items, the sum that both ways of reading must return in median().
 */
const CHECKLISTS = 500;
const ITEMS = 20;
const ROUNDS = 15;
const stamp = '2025-05-01T08:30:00.000';

// Set before anything is written or read. The frozen day equals the date bound into HOME_LIST, and
// the earliest seeded travel date is that same day.
freezeClock('2025-05-01T08:30:00');

const db = await openMemoryDatabase();
for (let c = 0; c < CHECKLISTS; c++) {
  // Dates spread over May to October, days 1 to 28, so each is valid in any month. For c = 31 the
  // date is 2025-06-04 and the time 13:30. Every third checklist has no time and every 25th is
  // pinned, which exercises all the sort keys of the home order.
  const id = await db.checklistDao.insertChecklist({
    ...ChecklistsCompanion.insert({
      name: `清单 ${c}`,
      travelDate: `2025-${String(5 + (c % 6)).padStart(2, '0')}-${String(1 + (c % 28)).padStart(2, '0')}`,
      travelTime: c % 3 === 0 ? null : `${String(6 + (c % 12)).padStart(2, '0')}:30`,
      destination: '杭州',
      createdAt: stamp,
      updatedAt: stamp,
    }),
    ...(c % 25 === 0
      ? { isPinned: true, pinnedAt: `2025-04-${String(1 + (c % 28)).padStart(2, '0')}T10:00:00.000` }
      : {}),
  });
  await db.checklistDao.insertItems(
    Array.from({ length: ITEMS }, (_, i) =>
      ChecklistItemsCompanion.insert({
        checklistId: id,
        name: `物品 ${i}`,
        groupName: i % 4 === 0 ? null : `分组 ${i % 4}`,
        isChecked: i % 2 === 0,
        sortOrder: i,
        createdAt: stamp,
        updatedAt: stamp,
      }),
    ),
  );
}

// The same rows in a second database, reached without any of our layers.
const sqlite3 = await loadSqlite();
const direct = new sqlite3.oo1.DB(':memory:', 'c');
// The tables and indexes come from the same statements the application uses. Without the indexes
// the counting subqueries would be compared on unequal terms.
for (const statement of [...schemaPlan(0), ...connectionIndexStatements]) direct.exec(statement);
for (const table of ['checklists', 'checklist_items']) {
  // Values are bound by position: the names come from this database and the rows from `select *`
  // on the other, so both must have their columns in the same order.
  const columns = direct.selectValues('select name from pragma_table_info(?)', [table]) as string[];
  const rows = await db.orm.all<(string | number | null)[]>(`select * from ${table}`);
  for (const row of rows) {
    direct.exec({
      sql: `insert into ${table} (${columns.map((c) => `"${c}"`).join(', ')}) values (${columns.map(() => '?').join(', ')})`,
      bind: row,
    });
  }
}

async function throughDao(): Promise<number> {
  let items = 0;
  for (const entry of await db.checklistDao.getHomeList()) items += entry.totalCount;
  return items;
}

/**
 * The two counts come last in each row, total before checked, and throughSqlite relies on that.
 * Unpinned rows get null for the pin time, so they fall through to the travel date. A missing time
 * sorts as 09:00, after 08:30 and before 10:30.
 */
const HOME_LIST = `select *,
    (select count(*) from checklist_items i where i.checklist_id = c.id and i.is_suggested = 0),
    (select count(*) from checklist_items i where i.checklist_id = c.id and i.is_suggested = 0 and i.is_checked)
  from checklists c
  where (status = 'active' or status = 'completed') and travel_date >= ?
  order by is_pinned desc, case when is_pinned then coalesce(pinned_at, '') end desc, travel_date,
    coalesce(travel_time, '09:00'), id`;

async function throughSqlite(): Promise<number> {
  const rows = await Promise.resolve(
    direct.exec({ sql: HOME_LIST, bind: ['2025-05-01'], rowMode: 'array', returnValue: 'resultRows' }),
  );
  // The second column from the end is the total count, summed as in throughDao so that both runs
  // read their rows and can be checked.
  return rows.reduce((sum, row) => sum + Number(row[row.length - 2]), 0);
}

/**
 * The item check comes after the clock has stopped, so it costs no measured time but still rejects
 * a run that read too little. With 15 sorted times the result is the one at index 7.
 */
async function median(run: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    const items = await run();
    times.push(performance.now() - start);
    if (items !== CHECKLISTS * ITEMS) throw new Error(`read ${items} items`);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

// One untimed run each, so that first-call costs stay out of the medians.
await throughDao();
await throughSqlite();
const dao = await median(throughDao);
const raw = await median(throughSqlite);
console.log(
  `[bench] home list, ${CHECKLISTS} checklists x ${ITEMS} items: ChecklistDao ${dao.toFixed(1)} ms, ` +
    `sqlite-wasm directly ${raw.toFixed(1)} ms, ratio ${(dao / raw).toFixed(2)}`,
);
direct.close();
// run.ts imports the benchmarks into one process, so a clock left frozen would carry over into the
// next one.
resetClock();
