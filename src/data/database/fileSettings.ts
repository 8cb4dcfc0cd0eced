/**
 * The settings the file database runs with, on each file as it opens, before anything is read from
 * it. The pool holds its files alone, so SQLite need not take and drop its lock (and check the file
 * size) around every statement, nor create and delete the journal for every transaction; each commit
 * is still written through before it answers. A journal that a large transaction grew is cut back
 * after its commit; everyday transactions stay well below the limit and never pay for it.
 */
export const FILE_DATABASE_PRAGMAS: readonly string[] = [
  'PRAGMA locking_mode = EXCLUSIVE;',
  'PRAGMA journal_mode = PERSIST;',
  'PRAGMA journal_size_limit = 262144;',
];
