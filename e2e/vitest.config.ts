import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    root: import.meta.dirname + '/..',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 180_000,
    hookTimeout: 180_000,
    // As long as a Playwright action waits: a busy machine makes the page slow, not wrong.
    expect: { poll: { timeout: 30_000 } },
    // All files share one local backend, and each test resets it: files run one after another.
    fileParallelism: false,
    env: { TZ: 'Asia/Shanghai' },
  },
});
