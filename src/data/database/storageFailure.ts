import type { WorkerFailure } from './workerProtocol';

/** Failures of the file storage that the user can do something about, told in their words. */
export const STORAGE_FULL_MESSAGE = '设备存储空间已满，请清理出空间后再试';
export const IN_USE_MESSAGE = '应用已在另一个窗口中打开，请关闭那个窗口后点“重试”';

const SQLITE_IOERR = 10;
const SQLITE_FULL = 13;

function named(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

/** The file system refused to store more: a quota error, or a write that stored only part. */
function isNoRoom(fileError: unknown): boolean {
  return (
    named(fileError, 'QuotaExceededError') ||
    (fileError instanceof Error && fileError.message === 'Unknown write() failure.')
  );
}

/**
 * What the user is told of a failure in the worker, when it is one of those. `fileError` is what the
 * file pool last reported during the same request: SQLite itself only sees a failed write.
 */
export function storageFailure(error: unknown, fileError: unknown): WorkerFailure | undefined {
  // Another page of this origin holds the pool's files: the pool cannot be had until it closes.
  if (named(error, 'NoModificationAllowedError')) {
    return { name: 'DatabaseInUseError', code: 'in_use', message: IN_USE_MESSAGE };
  }
  const resultCode = (error as { resultCode?: unknown } | null)?.resultCode;
  const primary = typeof resultCode === 'number' ? resultCode & 0xff : undefined;
  if (primary === SQLITE_FULL || isNoRoom(error) || (primary === SQLITE_IOERR && isNoRoom(fileError))) {
    return { name: 'StorageFullError', code: 'storage_full', message: STORAGE_FULL_MESSAGE };
  }
  return undefined;
}
