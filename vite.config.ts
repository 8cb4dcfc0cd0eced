import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { earlyPreload } from './scripts/earlyPreload.ts';

// Day arithmetic is tested in the users' zone; vitest workers inherit this.
process.env.TZ ??= 'Asia/Shanghai';

// The library's index also carries its deprecated worker-message promiser, whose `new Worker(new URL(...))`
// makes the build emit the library's own worker as a chunk that nothing loads. We use neither.
const unusedSqlitePromiser: Plugin = {
  name: 'kestrova:unused-sqlite-promiser',
  enforce: 'pre',
  load(id) {
    if (!/@sqlite\.org[\\/]sqlite-wasm[\\/]dist[\\/]sqlite3-worker1-promiser\.mjs$/.test(id)) return null;
    return "export default function sqlite3Worker1Promiser() { throw new Error('sqlite3Worker1Promiser is not bundled'); }";
  },
};

export default defineConfig({
  plugins: [
    react(),
    unusedSqlitePromiser,
    earlyPreload({
      always: ['src/app/boot.tsx', 'src/app/rootView.tsx'],
      // The home list and the critical start-up tasks come with the boot code; the rest of the task
      // table loads after the first render and should not compete with it.
      home: [],
      elsewhere: ['src/presentation/screens/onboarding/onboardingScreen.tsx'],
      worker: 'dbWorker',
    }),
  ],
  worker: { format: 'es' },
  // The wasm build locates its own .wasm file relative to itself; pre-bundling breaks that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', chunkSizeWarningLimit: 2000 },
  test: {
    // The limits only stop a hang: a test that takes 3 s where it took 1 s, on a busy machine, still passes.
    testTimeout: 120_000,
    hookTimeout: 60_000,
    expect: { poll: { timeout: 30_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'local-backend/**/*.test.ts',
            'bench/**/*.test.ts',
            'eslint-rules/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          setupFiles: ['src/testing/quietLog.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/testing/quietLog.ts', 'src/testing/domSetup.ts'],
        },
      },
    ],
  },
});
