import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startBackend } from '../../local-backend/server';
import { freezeClock, resetClock } from '../core/clock';
import { captureLog } from '../core/log';
import { ApiClient } from '../services/api/apiClient';
import type { AppDatabase } from '../data/database/appDatabase';
import { openMemoryDatabase } from './openMemoryDatabase';
import { memoryBackend, useKeyValueBackend } from '../platform/storage/keyValueStore';

export interface BackendTestEnv {
  backend: Awaited<ReturnType<typeof startBackend>>;
  db: AppDatabase;
  capture: ReturnType<typeof captureLog>;
}

/**
 * The real local backend on a port for service tests, and per test: the clock frozen at `now`, a
 * fresh key-value store, an in-memory database and a log capture.
 */
export function backendTestEnv(now: string): BackendTestEnv {
  const env = {} as BackendTestEnv;
  beforeAll(async () => {
    env.backend = await startBackend(0, '127.0.0.1', { controls: true });
    ApiClient.instance.initialize({ origin: env.backend.origin });
  });
  afterAll(async () => {
    await env.backend.idle();
    await env.backend.app.close();
  });
  beforeEach(async () => {
    freezeClock(now);
    env.backend.reset();
    useKeyValueBackend(memoryBackend());
    env.db = await openMemoryDatabase();
    env.capture = captureLog();
  });
  afterEach(() => {
    env.capture.stop();
    resetClock();
  });
  return env;
}
