import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, preview } from 'vite';

/**
 * A production build of the given pages into a folder of its own, served on a free port; answers the
 * server's base address. With a backend origin, the build talks to that backend (and its map stand-in).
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
  return {
    base,
    close: async () => {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
