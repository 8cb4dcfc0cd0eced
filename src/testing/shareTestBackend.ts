import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startBackend } from '../../local-backend/server';
import { ApiClient } from '../services/api/apiClient';
import { DownloadGate } from '../services/api/downloadGate';
import { ShareTemplateLoader } from '../services/share/shareTemplateLoader';
import { captureLog } from '../core/log';
import { memoryFiles, useFileBackend } from '../platform/storage/files';
import { useFontRegistry } from '../platform/canvas/fontRegistry';
import { nodeFontRegistry } from '../platform/canvas/fontRegistry.node';
import { memoryBackend, useKeyValueBackend } from '../platform/storage/keyValueStore';

export interface ShareTestEnv {
  backend: Awaited<ReturnType<typeof startBackend>>;
  capture: ReturnType<typeof captureLog>;
  disk: ReturnType<typeof memoryFiles>;
  store: ReturnType<typeof memoryBackend>;
}

/**
 * The real local backend on a port for the poster tests, with fresh key-value and file stores and a
 * log capture per test; each test waits for the loader's font download before the next starts.
 */
export function shareTestBackend(): ShareTestEnv {
  const env = {} as ShareTestEnv;
  beforeAll(async () => {
    env.backend = await startBackend(0, '127.0.0.1', { controls: true });
    ApiClient.instance.initialize({ origin: env.backend.origin });
    useFontRegistry(nodeFontRegistry);
  });
  afterAll(async () => {
    await env.backend.idle();
    await env.backend.app.close();
  });
  beforeEach(() => {
    env.backend.reset();
    DownloadGate.activeForeground = 0;
    env.store = memoryBackend();
    useKeyValueBackend(env.store);
    env.disk = memoryFiles();
    useFileBackend(env.disk);
    env.capture = captureLog();
  });
  afterEach(async () => {
    await ShareTemplateLoader.fontSyncInFlight;
    env.capture.stop();
  });
  return env;
}
