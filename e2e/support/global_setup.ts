// Builds the web app once per run, so every browser test drives the production build the server
// serves (service worker included). E2E_SKIP_BUILD=1 reuses an existing build while iterating.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const REPOSITORY_ROOT = fileURLToPath(new URL('../../', import.meta.url));

export default function setup(): void {
  // Every project of the run shares this process; the app is built once for all of them.
  if (process.env.E2E_BUILT === '1') return;
  if (process.env.E2E_SKIP_BUILD === '1' && existsSync(`${REPOSITORY_ROOT}dist/web/index.html`)) return;
  const result = spawnSync('npx', ['vite', 'build'], {
    cwd: REPOSITORY_ROOT,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (result.status !== 0) {
    throw new Error(
      `vite build failed (exit ${result.status ?? result.signal}); the browser tests need the app`,
    );
  }
  process.env.E2E_BUILT = '1';
}
