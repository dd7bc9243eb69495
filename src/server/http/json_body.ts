// JSON bodies decoded strictly: bytes that are not UTF-8 are the client's mistake, refused with a
// 400 instead of being turned into U+FFFD and stored as if the player had typed it.
import type { FastifyInstance } from 'fastify';
import { badRequest } from '../errors.ts';

const utf8 = new TextDecoder('utf-8', { fatal: true });

export function registerStrictJsonParser(app: FastifyInstance): void {
  // Fastify's own parser, so prototype poisoning is refused exactly as before.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      done(badRequest('(body): not valid UTF-8'), undefined);
      return;
    }
    parseJson(request, text, done);
  });
}
