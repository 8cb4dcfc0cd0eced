import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, preview } from 'vite';

export interface ServedHarness {
  url: string;
  close: () => Promise<void>;
}

/**
 * Builds the harness page e2e/<folder>/index.html into a folder of its own and serves it on a free
 * port. With a backend origin, the build talks to that backend (and its map stand-in).
 */
export async function serveHarnessPage(folder: string, backendOrigin?: string): Promise<ServedHarness> {
  const root = path.resolve(import.meta.dirname, '..');
  const outDir = mkdtempSync(path.join(os.tmpdir(), `kestrova-${folder}-`));
  if (backendOrigin !== undefined) {
    process.env.VITE_BACKEND_ORIGIN = backendOrigin;
    process.env.VITE_AMAP_HOST = `${backendOrigin}/amap`;
  }
  await build({
    root,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: path.join(import.meta.dirname, folder, 'index.html') },
    },
  });
  const server = await preview({
    root,
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1', strictPort: false },
  });
  const base = (server.resolvedUrls?.local[0] ?? '').replace(/\/$/, '');
  return {
    url: `${base}/e2e/${folder}/index.html`,
    close: async () => {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
