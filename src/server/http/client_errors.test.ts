// Requests Node's own parser refuses, sent as raw bytes: each is answered in the project's error
// shape with its headers, the connection is closed, and the server goes on serving.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorBodySchema, routes } from '../../shared/api.ts';
import { malformedRequests, parseRaw, rawExchange } from '../test_support/raw_http.ts';
import { startTestServer, type TestServer } from '../test_support/test_server.ts';

describe('requests the HTTP parser refuses', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  it.each(malformedRequests)('answers %s in the error shape, with nosniff', async (_case, bytes, status) => {
    const answer = parseRaw(await rawExchange(server.baseUrl, bytes));
    expect(answer.status).toBe(status);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(answer.headers.get('content-security-policy')).toBeTruthy();
    expect(errorBodySchema.safeParse(JSON.parse(answer.body)).success, answer.body).toBe(true);
    // Still serving.
    expect((await fetch(`${server.baseUrl}${routes.accounts}`, { method: 'POST' })).status).toBe(201);
  });
});
