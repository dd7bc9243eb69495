// The reverse-proxy recipe of docs/operations.md is a file Caddy itself accepts.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const CADDYFILE = fileURLToPath(new URL('../../docs/caddy/Caddyfile', import.meta.url));
const caddy = spawnSync('caddy', ['version'], { encoding: 'utf8' });
const installed = caddy.status === 0;

describe.skipIf(!installed)('docs/caddy/Caddyfile', () => {
  it('passes caddy validate', () => {
    const result = spawnSync('caddy', ['validate', '--adapter', 'caddyfile', '--config', CADDYFILE], {
      encoding: 'utf8',
      env: { ...process.env, BINGO_DOMAIN: 'bingo.example.org', BINGO_PORT: '8080' },
    });
    expect(result.status, `${result.stdout}\n${result.stderr}`).toBe(0);
  });
});
