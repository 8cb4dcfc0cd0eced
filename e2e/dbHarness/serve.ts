import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, preview } from 'vite';

/** Builds the database harness page and serves it on a free port. */
export async function serveDbHarness(): Promise<{ url: string; close: () => Promise<void> }> {
  const root = path.resolve(import.meta.dirname, '../..');
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-db-harness-'));
  await build({
    root,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: path.join(import.meta.dirname, 'index.html') },
    },
  });
  const server = await preview({
    root,
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1', strictPort: false },
  });
  const base = (server.resolvedUrls?.local[0] ?? '').replace(/\/$/, '');
  return {
    url: `${base}/e2e/dbHarness/index.html`,
    close: async () => {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
