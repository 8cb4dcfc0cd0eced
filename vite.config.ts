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
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          testTimeout: 30_000,
          include: ['src/**/*.test.ts', 'local-backend/**/*.test.ts', 'bench/**/*.test.ts'],
          setupFiles: ['src/testing/quietLog.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          // Rendering whole screens in jsdom is slow when every core is busy; the limit only stops a hang.
          testTimeout: 30_000,
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/testing/quietLog.ts', 'src/testing/domSetup.ts'],
        },
      },
    ],
  },
});
