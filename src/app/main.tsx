import { warmUpDatabaseWorker } from '../data/database/warmWorker';
import { afterEarlyFrame } from './startup/firstFrame';
import { showStartupFailure } from './startup/startupFailure';

// The entry is this small on purpose: the database worker starts loading SQLite on its own thread
// now, while the application's code is still on its way, instead of once that code has run.
warmUpDatabaseWorker();
afterEarlyFrame(
  () =>
    void import('./boot').catch((error: unknown) =>
      showStartupFailure(document.getElementById('root')!, error),
    ),
);
