/*
 * Checks which error pairs storageFailure turns into a message for the user and which it leaves
 * alone. The constants below imitate SQLite and browser errors by the parts the function reads:
 * name, message and resultCode. Each table row feeds one pair through the same assertion.
 */
import { describe, expect, it } from 'vitest';
import { IN_USE_MESSAGE, STORAGE_FULL_MESSAGE, storageFailure } from './storageFailure';

/**
 * The numeric resultCode decides the match; the message text of these errors is never looked at.
 */
const sqliteError = (resultCode: number, message: string) =>
  Object.assign(new Error(message), { name: 'SQLite3Error', resultCode });
const ioError = sqliteError(10, 'SQLITE_IOERR: sqlite3 result code 10: disk I/O error');
/**
 * Matched by its exact message, so changing this text would make the short-write rows fail.
 */
const shortWrite = new Error('Unknown write() failure.');
const quota = new DOMException(
  'The operation failed because it would cause the application to exceed its storage quota.',
  'QuotaExceededError',
);
const held = new DOMException(
  "Failed to execute 'createSyncAccessHandle' on 'FileSystemFileHandle': Access Handles cannot be created if there is another open Access Handle or Writable stream associated with the same file.",
  'NoModificationAllowedError',
);

describe('storage failures told to the user', () => {
  // Columns: test title, the error, the pool's last file error, expected message. Code 778 is 3 *
  // 256 + 10, so masking with 0xff leaves 10, the plain I/O error.
  it.each<[string, unknown, unknown, string | undefined]>([
    ['the pool refused by another page', held, undefined, IN_USE_MESSAGE],
    ['a disk I/O error after a short write', ioError, shortWrite, STORAGE_FULL_MESSAGE],
    ['a disk I/O error after a quota refusal', ioError, quota, STORAGE_FULL_MESSAGE],
    [
      'SQLite finding the disk full itself',
      sqliteError(13, 'SQLITE_FULL: database or disk is full'),
      undefined,
      STORAGE_FULL_MESSAGE,
    ],
    [
      'an extended disk I/O error after a short write',
      sqliteError(778, 'SQLITE_IOERR_WRITE'),
      shortWrite,
      STORAGE_FULL_MESSAGE,
    ],
    ['a quota refusal itself', quota, undefined, STORAGE_FULL_MESSAGE],
    // Without a sign of a full device, an I/O error is reported as it is.
    ['a disk I/O error alone', ioError, undefined, undefined],
    ['a disk I/O error after some other file error', ioError, new Error('The file was removed'), undefined],
    ['a constraint failure after a short write', sqliteError(19, 'SQLITE_CONSTRAINT'), shortWrite, undefined],
    ['a plain error', new Error('no such table: checklists'), undefined, undefined],
  ])('%s', (_, error, fileError, message) => {
    // When storageFailure answers undefined, the optional chaining yields undefined too, which is
    // what the unreported rows expect.
    expect(storageFailure(error, fileError)?.message).toBe(message);
  });
});
