import { defineConfig } from 'vitest/config';

// Browser tests drive a real Chromium against a real server; one file at a time keeps them calm.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/global_setup.ts'],
    fileParallelism: false,
    testTimeout: 90_000,
    hookTimeout: 120_000,
    // expect.poll gives up after 1 s by default; a page under load may need longer to update.
    expect: { poll: { timeout: 15_000 } },
  },
});
