import { serveHarnessPage, type ServedHarness } from '../harnessPage';

/** Builds the database harness page and serves it on a free port. */
export function serveDbHarness(): Promise<ServedHarness> {
  return serveHarnessPage('dbHarness');
}
