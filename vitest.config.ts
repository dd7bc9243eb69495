import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  test: {
    // expect.poll gives up after 1 s by default, too soon on a busy machine.
    expect: { poll: { timeout: 10_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['src/shared/**/*.test.ts', 'src/server/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['src/server/test_support/global_setup.ts'],
          // Server processes and databases a test starts take their time on a busy machine.
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'web',
          include: ['src/web/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['src/web/test_support/setup.ts'],
          // Room for several of the setup's 10 s waits in one test: the slowest tests here took
          // close to 20 s on a machine running three suites at once.
          testTimeout: 60_000,
        },
      },
    ],
  },
});
