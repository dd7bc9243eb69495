import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Browser tests drive a real Chromium against a real server. Each file starts its own server and
// browser, so files run side by side; E2E_WORKERS=1 runs them one at a time. Half the cores: the
// unit tests run beside them, and each browser test needs its server, Chromium and its own turn.
const workers =
  Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)));

// The game's main paths run a second time with the phones at a LAN-style address, which is no
// secure context, as at a real party on the host's Wi-Fi.
const LAN_FILES = [
  'e2e/onboarding.test.ts',
  'e2e/rooms.test.ts',
  'e2e/rooms_join.test.ts',
  'e2e/boards.test.ts',
  'e2e/lan_address.test.ts',
  'e2e/the_end.test.ts',
  'e2e/offline.test.ts',
  'e2e/judge_queue.test.ts',
  'e2e/copycat_photos.test.ts',
  'e2e/own_theme.test.ts',
  'e2e/seat.test.ts',
  'e2e/album_resume.test.ts',
];

export default defineConfig({
  test: {
    environment: 'node',
    globalSetup: ['e2e/support/global_setup.ts'],
    fileParallelism: workers > 1,
    maxWorkers: workers,
    testTimeout: 90_000,
    hookTimeout: 120_000,
    // expect.poll gives up after 1 s by default; a page under load may need longer to update.
    expect: { poll: { timeout: 15_000 } },
    projects: [
      {
        extends: true,
        test: { name: 'loopback', include: ['e2e/**/*.test.ts'], exclude: ['e2e/lan_address.test.ts'] },
      },
      {
        extends: true,
        test: { name: 'lan', include: LAN_FILES, env: { E2E_APP_HOST: 'bingo.lan' } },
      },
    ],
  },
});
