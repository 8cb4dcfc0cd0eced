/// <reference lib="webworker" />
// The floor's database side: sqlite-wasm and the application's own file in its pool, each request
// one message and the least SQL that does the work, nothing in between.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { FILE_DATABASE_PRAGMAS } from '../../src/data/database/fileSettings';
import { DATABASE_FILE_NAME } from '../../src/data/database/opener';
import type { FloorReply, FloorRequest } from './floorProtocol';

declare const self: DedicatedWorkerGlobalScope;

/**
 * The one parameter is today's date, so a checklist travelling today is still listed. Pinned rows
 * come first, latest pin on top; the CASE yields NULL for unpinned rows, which therefore go by
 * date and then time, a missing time sorting as 09:00 (after 08:30, before 10:00).
 */
const HOME_WHERE_ORDER = `WHERE status IN ('active', 'completed') AND travel_date >= ?
  ORDER BY is_pinned DESC, CASE WHEN is_pinned THEN pinned_at END DESC, travel_date,
    coalesce(travel_time, '09:00')`;
const HOME_ROWS = `SELECT id, name, travel_date FROM checklists ${HOME_WHERE_ORDER} LIMIT 20`;
// Every home row with what its card reads, for the fling's floor.
const HOME_LIST = `SELECT id, name, travel_date, destination, repeat_json, is_ready,
    (SELECT count(*) FROM checklist_items i WHERE i.checklist_id = c.id AND NOT i.is_suggested) AS total,
    (SELECT count(*) FROM checklist_items i WHERE i.checklist_id = c.id AND NOT i.is_suggested
      AND i.is_checked) AS checked
  FROM checklists c ${HOME_WHERE_ORDER}`;
const ITEMS =
  'SELECT id, name, is_checked FROM checklist_items WHERE checklist_id = ? ORDER BY sort_order, id';

async function open(): Promise<Database> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool' });
  // The pool is the application's own, so its file is looked up by the end of its path and never
  // created here; a profile in which the application's database was never opened ends in the error
  // below.
  const file = pool.getFileNames().find((name) => name.endsWith(`/${DATABASE_FILE_NAME}`));
  if (!file) throw new Error('the application has no database file in this profile yet');
  const db = new pool.OpfsSAHPoolDb(file);
  // The storage settings the application's own handle runs with.
  db.exec(FILE_DATABASE_PRAGMAS.join(' '));
  return db;
}

/**
 * Opening starts as the worker loads, and requests share this one promise, so a request that comes
 * early waits for it, and a failed open rejects them all.
 */
const opened = open();

type Row = Record<string, unknown>;
const rows = (db: Database, sql: string, bind: (string | number)[]) => db.selectObjects(sql, bind) as Row[];

function answer(db: Database, request: FloorRequest): FloorReply {
  switch (request.call) {
    case 'home':
      return rows(db, HOME_ROWS, [request.today]);
    case 'list':
      return rows(db, HOME_LIST, [request.today]);
    case 'detail':
      return rows(db, ITEMS, [request.id]);
    case 'tick':
      // With no BEGIN around it the update commits by itself, so the null reply leaves after the
      // write is done and the page shows the tick only then.
      db.exec({
        sql: 'UPDATE checklist_items SET is_checked = ? WHERE id = ?',
        bind: [request.checked ? 1 : 0, request.id],
      });
      return null;
    case 'rewrite': {
      // What a save of an unchanged checklist writes: its row, and every item replaced.
      const stamp = request.stamp;
      db.exec('BEGIN');
      // Read before the DELETE below, which removes the only other copy. Name, tick, order and
      // creation time are carried over; only `updated_at` takes the new stamp.
      const items = rows(
        db,
        'SELECT name, is_checked, sort_order, created_at FROM checklist_items WHERE checklist_id = ? ORDER BY sort_order, id',
        [request.id],
      );
      db.exec({ sql: 'UPDATE checklists SET updated_at = ? WHERE id = ?', bind: [stamp, request.id] });
      db.exec({ sql: 'DELETE FROM checklist_items WHERE checklist_id = ?', bind: [request.id] });
      const insert = db.prepare(
        'INSERT INTO checklist_items (checklist_id, name, is_checked, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      );
      for (const item of items) {
        insert
          .bind([
            request.id,
            item.name as string,
            item.is_checked as number,
            item.sort_order as number,
            item.created_at as string,
            stamp,
          ])
          .stepReset();
      }
      insert.finalize();
      db.exec('COMMIT');
      // Read again after the commit because the inserts leave `id` to the database: the page's
      // later ticks address rows by the ids returned here.
      return rows(db, ITEMS, [request.id]);
    }
  }
}

self.onmessage = async (event: MessageEvent<FloorRequest>) => {
  // `answer` runs without a pause once the database is open, so replies leave in the order the
  // requests came. The floor page relies on that: replies carry no id, and it hands each to the
  // longest waiting request.
  const db = await opened;
  self.postMessage(answer(db, event.data));
};
