import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, preview } from 'vite';

/**
 * A production build of the given pages into a folder of its own, served on a free port; answers the
 * server's base address. With a backend origin, the build talks to that backend (and its map stand-in),
 * which is told to answer this server's pages.
 */
export async function serveBuild(
  name: string,
  input: string | Record<string, string>,
  backendOrigin?: string,
): Promise<{ base: string; close: () => Promise<void> }> {
  const root = path.resolve(import.meta.dirname, '..');
  const outDir = mkdtempSync(path.join(os.tmpdir(), `kestrova-${name}-`));
  if (backendOrigin !== undefined) {
    process.env.VITE_BACKEND_ORIGIN = backendOrigin;
    process.env.VITE_AMAP_HOST = `${backendOrigin}/amap`;
  }
  await build({
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input } },
  });
  const server = await preview({
    root,
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1', strictPort: false },
  });
  const base = (server.resolvedUrls?.local[0] ?? '').replace(/\/$/, '');
  if (backendOrigin !== undefined) {
    // The backend answers browsers only from pages it knows: this server's.
    const allowed = await fetch(`${backendOrigin}/__control/origins`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ origin: base }),
    });
    if (!allowed.ok) throw new Error(`the local backend refused the origin ${base}: ${allowed.status}`);
  }
  return {
    base,
    close: async () => {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
