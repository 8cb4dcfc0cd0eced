import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Day arithmetic is tested in the users' zone; vitest workers inherit this.
process.env.TZ ??= 'Asia/Shanghai';

export default defineConfig({
  plugins: [react()],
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
