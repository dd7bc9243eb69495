/*
 * Drives TokenCache with a hand-set clock, so expiry needs no waiting. Entries go in with the
 * current `mark`, then time passes or a sign-out runs, and `get` shows what survived. The last
 * case takes its mark before the sign-out, as a slow lookup would.
 */
import { describe, expect, it } from 'vitest';
import { TOKEN_KEPT_MS, TokenCache } from './token_cache.ts';

describe('the kept tokens', () => {
  it('keeps an account for a while, then asks again', () => {
    let now = 0;
    const cache = new TokenCache(() => now);
    cache.set('t1', 'hash-t1', 'ana', cache.mark);
    expect(cache.get('t1')).toBe('ana');
    // The entry's limit is 0 + TOKEN_KEPT_MS and must be greater than now, so at exactly that
    // moment it has already lapsed.
    now = TOKEN_KEPT_MS;
    expect(cache.get('t1')).toBeUndefined();
  });

  it('forgets every token of a signed-out account but the one kept', () => {
    const cache = new TokenCache(() => 0);
    for (const [token, uid] of [
      ['ana-1', 'ana'],
      ['ana-2', 'ana'],
      ['ben-1', 'ben'],
    ] as const)
      cache.set(token, `hash-${token}`, uid, cache.mark);
    cache.forgetOthers('ana', 'ana-2');
    expect([cache.get('ana-1'), cache.get('ana-2'), cache.get('ben-1')]).toEqual([undefined, 'ana', 'ben']);
  });

  it('forgets the tokens of signed-out hashes, whoever signed them out', () => {
    const cache = new TokenCache(() => 0);
    for (const token of ['ana-1', 'ana-2', 'ben-1'])
      cache.set(token, `hash-${token}`, token.slice(0, 3), cache.mark);
    cache.forgetHashes(new Set(['hash-ana-1', 'hash-ben-1']));
    expect([cache.get('ana-1'), cache.get('ana-2'), cache.get('ben-1')]).toEqual([
      undefined,
      'ana',
      undefined,
    ]);
  });

  it('keeps nothing a lookup read before a sign-out that came while it ran', () => {
    const cache = new TokenCache(() => 0);
    const mark = cache.mark;
    // Nothing is cached yet, but the sign-out still raises the counter from 0 to 1, so the `set`
    // below, holding mark 0, is dropped.
    cache.forgetOthers('ana', 'ana-2');
    cache.set('ana-1', 'hash-ana-1', 'ana', mark);
    expect(cache.get('ana-1')).toBeUndefined();
  });
});
