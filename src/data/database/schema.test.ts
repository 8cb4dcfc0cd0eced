/*
 * Checks the schema that opening a database file leaves behind, for new, older, current and newer
 * files. `fileDatabase` seeds a file with raw SQL, closes it, and puts the worker client, the
 * service and `AppDatabase` on top of it. The file is opened by the first statement, not by the
 * helper, so upgrade errors surface in that statement and the opening result exists only after it.
 * Expected definitions and old files come from shared testing helpers.
 */
import type { Database } from '@sqlite.org/sqlite-wasm';
import { getTableConfig } from 'drizzle-orm/sqlite-core';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../core/log';
import { AppDatabase } from './appDatabase';
import { definitionText, expectedTables, schemaOfVersion } from '../../testing/expectedSchema';
import { oldFile } from '../../testing/oldFile';
import { LazyConnection } from './lazyConnection';
import { loadSqlite } from './memoryExecutor';
import { DatabaseService } from './databaseService';
import { allSchemaEntities } from './tables';
import { inProcessWorker, memoryFileStore } from '../../testing/openMemoryDatabase';
import { WorkerClient, WorkerExecutor } from './workerExecutor';

const PATH = '/data/app/kestrova_app.sqlite';

/**
 * A file database behind the worker protocol, over a file that `seed` may fill first; `opening`
 * gives settings for each opening of the seeded file.
 */
async function fileDatabase(seed: string[] = [], opening?: (seeded: Database) => string[]) {
  // Each call gets its own store, so no test sees the tables or rows of another.
  const store = await memoryFileStore();
  let openingPragmas: string[] = [];
  // Without a seed the path is not touched here, and the service meets a new file. With one, the
  // settings are worked out while the seeded file is still open, because they may depend on it,
  // such as on its page count.
  if (seed.length) {
    const raw = store.openFile(PATH);
    for (const statement of seed) raw.exec(statement);
    openingPragmas = opening?.(raw) ?? [];
    raw.close();
  }
  const files = { ...store, openingPragmas };
  const client = new WorkerClient(inProcessWorker(new DatabaseService(async () => files)));
  await client.call('setup', {});
  let opened: { storedVersion: number; statements: string[] } | undefined;
  const executor = new WorkerExecutor(client, PATH);
  // Replaces the executor's own opening to keep the answer of the worker: the version found and
  // the statements run. `void` drops the value of the assignment, so the function resolves to
  // nothing.
  executor.open = async () => void (opened = await client.call('open', { path: PATH }));
  const db = new AppDatabase(new LazyConnection(async () => executor));
  // Sends every statement, inserts and deletes included, with the method `all`; rows come back as
  // arrays of values in select order.
  const all = async (text: string) =>
    (await db.connection.run({ sql: text, params: [], method: 'all' })).rows as unknown[][];
  // Reads the version through a separate raw handle, past the worker and the connection, so it is
  // the number stored in the file.
  const reopen = () => {
    const raw = store.openFile(PATH);
    return { version: Number(raw.selectValue('PRAGMA user_version')), raw };
  };
  return { db, all, opening: () => opened, reopen };
}

/**
 * `notnull` is quoted because it is also an SQLite keyword. The table name is pasted into the
 * text, which suits the fixed names used here.
 */
async function tableInfo(all: (s: string) => Promise<unknown[][]>, table: string) {
  const rows = await all(`SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info('${table}')`);
  return rows.map(([name, type, notnull, dflt, pk]) => ({ name, type, notnull, dflt, pk }));
}

function expectedInfo(table: (typeof expectedTables)[number]) {
  return table.columns.map(([name, type, nulls, dflt]) => ({
    name,
    type,
    notnull: nulls === 'NOT NULL' ? 1 : 0,
    dflt: dflt || null,
    pk: name === 'id' ? 1 : 0,
  }));
}

/**
 * Takes column order out of a comparison; the sort works on a copy and leaves its argument as it
 * was.
 */
const byName = <T extends { name: unknown }>(rows: T[]) =>
  [...rows].sort((a, b) => String(a.name).localeCompare(String(b.name)));

describe('a new database', () => {
  it('gets the 13 tables in creation order with their exact definitions, empty, at version 11', async () => {
    const { all, reopen } = await fileDatabase();
    // Ordering by rowid gives the order of creation, and the name filter drops the tables SQLite
    // keeps for itself.
    const master = await all(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    expect(master.map((r) => r[0])).toEqual(expectedTables.map((t) => t.name));
    // SQLite stores the text of a CREATE statement without its closing semicolon, so that is cut
    // from the expected text before comparing.
    expect(master.map((r) => r[1])).toEqual(schemaOfVersion(11).map((s) => s.replace(/;$/, '')));
    for (const table of expectedTables) {
      // The stored text was compared above; this checks what SQLite made of it, with the table
      // name as the message on failure.
      expect(await tableInfo(all, table.name), table.name).toEqual(expectedInfo(table));
      expect(await all(`SELECT count(*) FROM "${table.name}"`)).toEqual([[0]]);
    }
    // Only the connection's own indexes, outside the versioned schema.
    expect(
      await all(
        "SELECT type, name, tbl_name FROM sqlite_master WHERE type IN ('index', 'trigger', 'view') AND sql IS NOT NULL ORDER BY name",
      ),
    ).toEqual([
      ['index', 'checklist_items_checklist_state', 'checklist_items'],
      ['index', 'reminders_checklist_id', 'reminders'],
    ]);
    expect(reopen().version).toBe(11);
  });

  it('describes each table with field names in camel case of the column names', () => {
    // Tables are paired by index, so `allSchemaEntities` and `expectedTables` must list them in
    // the same order.
    for (const [i, table] of allSchemaEntities.entries()) {
      const config = getTableConfig(table);
      expect(config.name).toBe(expectedTables[i].name);
      // Turns `travel_date` into `travelDate`; an underscore not followed by a lower-case letter
      // stays.
      const camel = (s: string) => s.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase());
      // Keeps only the entries whose value is one of the table's column objects, so other
      // properties of a drizzle table do not count as fields.
      const fields = Object.entries(table).filter(([, v]) => config.columns.includes(v as never));
      expect(fields.map(([k]) => k)).toEqual(expectedTables[i].columns.map((c) => camel(c[0])));
    }
  });

  it.each([
    [
      'a boolean other than 0 or 1',
      "INSERT INTO checklist_items (checklist_id, name, is_checked, created_at, updated_at) VALUES (1, 'x', 2, 't', 't')",
      /CHECK/,
    ],
    [
      'a checklist without travel_date',
      "INSERT INTO checklists (name, created_at, updated_at) VALUES ('x', 't', 't')",
      /NOT NULL/,
    ],
    [
      'a second user of the same name',
      "INSERT INTO users (username, password_hash, display_name, created_at, updated_at) VALUES ('a', 'p', 'd', 't', 't'), ('a', 'p', 'd', 't', 't')",
      /UNIQUE/,
    ],
    [
      'a second forecast for a place and day',
      "INSERT INTO weather_caches (destination, forecast_date, weather_data, queried_at) VALUES ('a', 'd', '{}', 't'), ('a', 'd', '{}', 't')",
      /UNIQUE/,
    ],
  ])('refuses %s', async (_, statement, error) => {
    // Each case runs on a new, empty database. The two UNIQUE cases therefore insert both rows in
    // one statement, and the second row collides with the first.
    const { all } = await fileDatabase();
    await expect(all(statement)).rejects.toThrow(error);
  });

  it('does not enforce references: a template in use can be deleted, its checklists stay', async () => {
    const { all } = await fileDatabase();
    // The id is given explicitly so that the checklist below can refer to template 5.
    await all(
      "INSERT INTO templates (id, name, category, created_at, updated_at) VALUES (5, 'T', '自定义', 't', 't')",
    );
    await all(
      "INSERT INTO checklists (name, template_id, travel_date, created_at, updated_at) VALUES ('C', 5, '2025-05-01', 't', 't')",
    );
    await all('DELETE FROM templates WHERE id = 5');
    // The checklist still holds 5 although no such template exists, so code that follows
    // `template_id` must expect to find nothing.
    expect(await all('SELECT template_id FROM checklists')).toEqual([[5]]);
  });
});

describe('an older file', () => {
  // Columns compared before and after an upgrade. Templates and checklists gain columns on the
  // way, so theirs are listed; `*` would return wider rows afterwards. The tables read with `*`
  // must keep their columns and their order, or the comparison fails.
  const v1Columns: Record<string, string> = {
    templates: 'id, name, icon, category, scene, description, is_builtin, sort_order, created_at, updated_at',
    checklists:
      'id, name, template_id, travel_date, travel_time, destination, status, is_ready, repeat_json, archived_at, weather_icon, weather_bg_color, created_at, updated_at',
    checklist_items: '*',
    template_items: '*',
    reminders: '*',
    weather_caches: '*',
  };

  // The order by id makes the two readings comparable row by row.
  async function rowsOf(all: (s: string) => Promise<unknown[][]>) {
    const out: Record<string, unknown[][]> = {};
    for (const [table, columns] of Object.entries(v1Columns))
      out[table] = await all(`SELECT ${columns} FROM ${table} ORDER BY id`);
    return out;
  }

  it.each([1, 4, 10])(
    'of version %i is upgraded to 11 with its data intact and every column defined',
    async (version) => {
      const seed = oldFile(version);
      // The reference rows come from a second in-memory database, filled by the same statements
      // and never upgraded, since `fileDatabase` seeds and closes its own file.
      const sqlite3 = await loadSqlite();
      const raw = new sqlite3.oo1.DB(':memory:');
      for (const statement of seed) raw.exec(statement);
      // `rowMode: 'array'` gives rows the same shape as those that come through the worker.
      const before = await rowsOf(async (text) =>
        raw.exec({ sql: text, rowMode: 'array', returnValue: 'resultRows' }),
      );
      raw.close();
      const { all, opening, reopen } = await fileDatabase(seed);
      // This is the first statement on the connection, so the upgrade runs here; `opening()` would
      // still be undefined before it.
      expect(await rowsOf(all)).toEqual(before);
      expect(opening()?.storedVersion).toBe(version);
      expect(reopen().version).toBe(11);

      // SQLite rewrites the stored CREATE text when a column is added, so the text after the
      // upgrade must contain the definition of every column, old or added.
      const upgradedMaster = new Map(
        (await all("SELECT name, sql FROM sqlite_master WHERE type = 'table'")).map((r) => [
          r[0],
          String(r[1]),
        ]),
      );
      for (const table of expectedTables) {
        // Added columns are appended, so compare by name; the constraint text must be there too.
        expect(byName(await tableInfo(all, table.name)), table.name).toEqual(byName(expectedInfo(table)));
        for (const column of table.columns)
          expect(upgradedMaster.get(table.name)).toContain(definitionText(column));
      }
    },
  );

  it('of version 1 gets the defaults in the new columns and the seven new tables, empty', async () => {
    const { all } = await fileDatabase(oldFile(1));
    // Columns that are NOT NULL show their default in the old rows, such as 0 for `use_count`,
    // while nullable ones read as null.
    expect(
      await all(
        'SELECT use_count, source, local_version, is_synced, color, online_template_id, cloud_version, last_synced_at, image_url FROM templates',
      ),
    ).toEqual([
      [0, 'local', 1, 0, '0xFF5C9CE5', null, null, null, null],
      [0, 'local', 1, 0, '0xFF5C9CE5', null, null, null, null],
    ]);
    expect(
      await all(
        'SELECT is_pinned, completed_days, country, color, pinned_at, icon, image_url, last_counted_date FROM checklists',
      ),
    ).toEqual([
      [0, 0, null, null, null, null, null, null],
      [0, 0, null, null, null, null, null, null],
    ]);
    for (const table of [
      'users',
      'user_sessions',
      'online_templates',
      'online_template_items',
      'template_update_logs',
      'usage_statistics',
      'default_images',
    ]) {
      expect(await all(`SELECT count(*) FROM ${table}`), table).toEqual([[0]]);
    }
  });

  it('of version 4 keeps what that version had written', async () => {
    const { all } = await fileDatabase(oldFile(4));
    // The 3 was stored by the old file and must survive. `source` is added after version 4, so
    // both rows carry its default.
    expect(await all('SELECT use_count, source FROM templates ORDER BY id')).toEqual([
      [3, 'local'],
      [0, 'local'],
    ]);
    expect(await all('SELECT country FROM checklists ORDER BY id')).toEqual([['中国'], [null]]);
    expect(await all('SELECT username, email_verified FROM users')).toEqual([['lin', 1]]);
  });

  it('of version 10 gains only completed_days and last_counted_date', async () => {
    const { all, opening } = await fileDatabase(oldFile(10));
    expect(await all('SELECT count(*) FROM checklists')).toEqual([[2]]);
    // The list is exact and ordered: a further statement, or the version set before the columns
    // exist, fails the test.
    expect(opening()?.statements).toEqual([
      'ALTER TABLE "checklists" ADD COLUMN "completed_days" INTEGER NOT NULL DEFAULT 0;',
      'ALTER TABLE "checklists" ADD COLUMN "last_counted_date" TEXT NULL;',
      'PRAGMA user_version = 11;',
    ]);
    // The last three columns already existed in version 10 and must keep their values, nulls
    // included.
    expect(
      await all(
        'SELECT completed_days, last_counted_date, is_pinned, color, icon FROM checklists ORDER BY id',
      ),
    ).toEqual([
      [0, null, 1, '0xFF445566', '🧳'],
      [0, null, 0, null, null],
    ]);
    expect(await all('SELECT source, online_template_id, is_synced FROM templates WHERE id = 1')).toEqual([
      ['downloaded', 77, 1],
    ]);
  });

  it('that was left half-upgraded fails to open, stays at its version, and every later statement fails alike', async () => {
    // A crash inside an earlier, non-transactional upgrade from 4 left block 6's column behind.
    const seed = [...oldFile(4), 'ALTER TABLE checklists ADD COLUMN color TEXT NULL;'];
    // The upgrade fails when it tries to add `color` to checklists again, because the seed has
    // already put that column there.
    const { db, all, reopen } = await fileDatabase(seed);
    const first = all('SELECT 1');
    // A drizzle query is sent when it is awaited, not when it is built, so this one reaches the
    // connection after `first` has failed.
    const second = db.orm.select().from(db.checklists);
    await expect(first).rejects.toThrow(/duplicate column name: color/);
    // The typed layer wraps the error and keeps SQLite's as its cause.
    await expect(second).rejects.toMatchObject({
      cause: { message: expect.stringMatching(/duplicate column name: color/) },
    });
    // The plain path is tried again after the failure: even a statement that touches no table must
    // report the upgrade error instead of running on the unfinished schema.
    await expect(all('SELECT 1')).rejects.toThrow(/duplicate column name: color/);
    const { version, raw } = reopen();
    // The version is unchanged, so the file does not claim an upgrade that was undone.
    expect(version).toBe(4);
    // Block 5 ran before the failing statement and was rolled back with it.
    const columns = raw.exec({
      sql: "SELECT name FROM pragma_table_info('templates')",
      rowMode: 0,
      returnValue: 'resultRows',
    });
    expect(columns).not.toContain('source');
    expect(raw.selectValue("SELECT count(*) FROM sqlite_master WHERE name = 'online_templates'")).toBe(0);
  });
});

/**
 * The item index an earlier build made, on `checklist_id` alone; the tests below seed it to see
 * when it is replaced.
 */
const EARLIER_ITEM_INDEX =
  'CREATE INDEX "checklist_items_checklist_id" ON "checklist_items" ("checklist_id")';
/**
 * Indexes that SQLite makes itself for UNIQUE constraints have no SQL text, so the filter leaves
 * those made by CREATE INDEX.
 */
const INDEX_NAMES = "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name";
/**
 * Brings the columns of a version 10 file to version 11 by hand. It does not touch `user_version`,
 * so each seed has to set that itself.
 */
const since11 = [
  'ALTER TABLE checklists ADD COLUMN completed_days INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE checklists ADD COLUMN last_counted_date TEXT NULL',
];

describe('a current or newer file', () => {
  let logged: ReturnType<typeof captureLog> | undefined;
  // Ends the log capture even when a test fails; tests that capture nothing leave `logged`
  // undefined, or already stopped.
  afterEach(() => logged?.stop());

  it.each([11, 12])(
    'of version %i opens without any schema statement and keeps its version and data',
    async (version) => {
      // Both versions get the same tables and rows and differ only in the stored number, so 12
      // shows how a file newer than this schema is treated.
      const seed = [...oldFile(10), ...(version >= 11 ? since11 : []), `PRAGMA user_version = ${version}`];
      const { all, opening, reopen } = await fileDatabase(seed);
      expect(await all('SELECT name FROM checklists ORDER BY id')).toEqual([['上海出差'], ['每日打卡']]);
      // The empty list also rules out a version statement, so a file at 12 is not lowered to 11.
      expect(opening()).toEqual({ storedVersion: version, statements: [] });
      expect(reopen().version).toBe(version);
    },
  );

  // Both cases let reads through and refuse the index. Capping the page count at the file's
  // present size leaves no room for another page, and `query_only` rejects writes on the
  // connection. The expected text is SQLite's own error.
  it.each<[string, (seeded: Database) => string[], string]>([
    [
      'on a full device',
      (seeded) => [`PRAGMA max_page_count = ${Number(seeded.selectValue('PRAGMA page_count'))};`],
      'database or disk is full',
    ],
    ['read-only', () => ['PRAGMA query_only = 1;'], 'attempt to write a readonly database'],
  ])('%s, opens for reading without the read indexes it cannot make', async (_case, opening, message) => {
    // Capture has to start before the first query, because the message is logged while the file
    // opens.
    logged = captureLog();
    // The file is already at version 11, so no upgrade statement is due and making the read
    // indexes is what runs into the limit.
    const { all } = await fileDatabase(
      [...oldFile(10), ...since11, EARLIER_ITEM_INDEX, 'PRAGMA user_version = 11'],
      opening,
    );
    expect(await all('SELECT name FROM checklists ORDER BY id')).toEqual([['上海出差'], ['每日打卡']]);
    // The earlier build's index is kept while its replacement cannot be made.
    expect(await all(INDEX_NAMES)).toEqual([['checklist_items_checklist_id']]);
    const lines = logged.lines.filter((l) => l.startsWith('[Database] Read indexes not made'));
    // Two indexes are wanted and neither gets made, yet the failure is logged once.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(message);
  });

  it('trades the one-column item index of an earlier build for the one that covers the counts', async () => {
    // Built straight from the version 11 definitions and left without rows, since only index names
    // and a query plan are examined.
    const { all } = await fileDatabase([
      ...schemaOfVersion(11),
      EARLIER_ITEM_INDEX,
      'PRAGMA user_version = 11',
    ]);
    expect(await all(INDEX_NAMES)).toEqual([['checklist_items_checklist_state'], ['reminders_checklist_id']]);
    // The query needs `checklist_id`, `is_suggested` and `is_checked`, and the index can answer it
    // without reading the table. Selecting a column outside the index would lose that.
    const plan = await all(
      'EXPLAIN QUERY PLAN SELECT checklist_id, count(*), sum(is_checked) FROM checklist_items WHERE checklist_id IN (1, 2) AND is_suggested = 0 GROUP BY checklist_id',
    );
    // The fourth column of EXPLAIN QUERY PLAN holds the readable step; the steps are joined
    // because a plan may have several.
    expect(plan.map((row) => row[3]).join(' ')).toContain('COVERING INDEX checklist_items_checklist_state');
  });
});
