/// <reference lib="webworker" />
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { creationStatements, SCHEMA_VERSION } from '../../src/data/database/schema';

declare const self: DedicatedWorkerGlobalScope;
let db: Database;

/**
 * Has to finish before `batch` is called, since it sets `db`; the page posts "open" at load and
 * exposes `directBatch` only once the reply is back. Tables and schema version commit together.
 */
async function open(): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bench-direct' });
  db = new pool.OpfsSAHPoolDb('/bench/direct.sqlite');
  db.exec('BEGIN');
  for (const statement of creationStatements()) db.exec(statement);
  db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}; COMMIT`);
}

function batch(): void {
  const stamp = '2025-05-01T08:30:00.000';
  db.exec('BEGIN');
  const insert = db.prepare(
    'INSERT INTO checklist_items (checklist_id, name, created_at, updated_at) VALUES (?, ?, ?, ?)',
  );
  // One prepared statement serves all 1,000 rows: `stepReset` runs the insert and readies it for
  // the next bind, and the surrounding transaction leaves a single commit to pay for.
  for (let i = 0; i < 1000; i++) insert.bind([1, `物品${i}`, stamp, stamp]).stepReset();
  insert.finalize();
  db.exec('COMMIT');
}

self.onmessage = async (event: MessageEvent<{ id: number; call: 'open' | 'batch' }>) => {
  if (event.data.call === 'open') await open();
  else batch();
  self.postMessage({ id: event.data.id, result: null });
};
