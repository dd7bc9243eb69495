/*
 * Feeds sample URLs to redactedPath and compares each result with the exact text expected in the
 * logs. Some rows must lose a token, code or query, while others must come back unchanged, so
 * hiding too much fails as well.
 */
import { describe, expect, it } from 'vitest';
import { redactedPath } from './edge_guards.ts';

/**
 * At 23 characters it passes the 20-character minimum of OPAQUE_RUN; cut below 20, the rows
 * relying on its length would fail.
 */
const TOKEN = 'k3Jf9aZq0Lr2Xy7Wm4Np8Ts';

describe('redactedPath', () => {
  // The build file's name is itself a long opaque run, kept only by the /static/ exemption, which
  // a semicolon in the path cancels.
  it.each([
    ['a token alone', `/${TOKEN}`, '/[redacted]'],
    ['a token with a trailing dot', `/display/ROOM00001/${TOKEN}.`, '/display/ROOM00001/[redacted]'],
    ['a token dressed as an image', `/display/ROOM00001/${TOKEN}.png`, '/display/ROOM00001/[redacted]'],
    ['a seat link with a dot', `/cuenta/${TOKEN}.`, '/cuenta/[redacted]'],
    ['a token dressed as JSON', `/api/me/${TOKEN}.json`, '/api/me/[redacted]'],
    ['a dot in front of it', `/x/.${TOKEN}`, '/x/[redacted]'],
    ['a typed TV code', '/tv/ABC234', '/tv/[redacted]'],
    ['a typed TV code with a dot', '/tv/ABC234.', '/tv/[redacted]'],
    ['a matrix parameter', '/api/me;token=abc', '/api/me;[redacted]'],
    ['the query', '/api/names/check?name=Ana', '/api/names/check?[redacted]'],
    ['the TV page itself', '/tv', '/tv'],
    ['a room route', '/api/rooms/ROOM00001/players', '/api/rooms/ROOM00001/players'],
    [
      'a build file',
      '/static/roboto-latin-400-normal-BqEyEoaF.woff2',
      '/static/roboto-latin-400-normal-BqEyEoaF.woff2',
    ],
    ['a token under the build folder', `/static/x;${TOKEN}`, '/static/x;[redacted]'],
  ])('hides %s', (_case, url, logged) => {
    expect(redactedPath(url)).toBe(logged);
  });
});
