import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { build, preview } from 'vite';
import { startBackend } from '../local-backend/server';
import { findChromium } from './browser';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    backendOrigin: string;
  }
}

// Builds the application against a local backend on a free port, then serves the build.
export default async function setup(project: TestProject) {
  findChromium();
  const root = path.resolve(import.meta.dirname, '..');
  // Only the pages this run serves may call it; the harness pages add themselves (see serveBuild).
  const backend = await startBackend(0, '127.0.0.1', { controls: true, allowedOrigins: [] });
  // A folder of this run's own, so that two runs at once cannot swap the build under each other.
  const outDir = mkdtempSync(path.join(tmpdir(), 'kestrova-e2e-'));
  process.env.VITE_BACKEND_ORIGIN = backend.origin;
  process.env.VITE_AMAP_HOST = `${backend.origin}/amap`;
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await preview({
    root,
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1', strictPort: false },
  });
  const appUrl = server.resolvedUrls?.local[0] ?? '';
  backend.allowOrigin(appUrl);
  project.provide('appUrl', appUrl.replace(/\/$/, ''));
  project.provide('backendOrigin', backend.origin);
  return async () => {
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await backend.app.close();
    rmSync(outDir, { recursive: true, force: true });
  };
}
