// Visible names: the onboarding and settings screens check a name, then save it.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { type Me, type NameCheck, routes, updateNameBodySchema } from '../../shared/api.ts';
import { updateVisibleName, validateVisibleName } from '../auth/visible_names.ts';
import { badRequest } from '../errors.ts';
import { assertStorableText } from '../store/write_values.ts';
import { callerOf, type ServerContext } from './context.ts';
import { parseInput } from './validate.ts';

/**
 * Unknown query fields are refused. The limit of 200 is far above what a name may have, so a name
 * of 16 code units still gets the name rule's own message, and only one past 200 is a bad request.
 */
const nameCheckQuerySchema = z.strictObject({ name: z.string().max(200) });

/** Text the stores refuse (NUL, unpaired surrogates) is the caller's mistake, not a server failure. */
function storableName(name: string): string {
  try {
    assertStorableText(name, 'name');
  } catch (error) {
    // Keeps the message and changes only the kind of error, so the caller gets a 400 with the
    // reason.
    throw badRequest((error as Error).message);
  }
  return name;
}

export function registerNameRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get(routes.namesCheck, async (request, reply) => {
    // The text is tested for storability before validateVisibleName receives it together with the
    // document store.
    const name = storableName(parseInput(nameCheckQuerySchema, request.query).name);
    const body: NameCheck = {
      message: await validateVisibleName(ctx.backend.documents, callerOf(request), name),
    };
    // A refused name is still a normal answer here, with the reason in message, or null if the
    // name is fine. It must not be cached because it depends on the caller and on which names are
    // taken at that moment.
    return reply.header('cache-control', 'no-store').send(body);
  });

  app.put(routes.meName, async (request) => {
    const name = storableName(parseInput(updateNameBodySchema, request.body).name);
    const account = await updateVisibleName(ctx.backend, callerOf(request), name);
    // Copies just the two public fields, so anything else on the account stays out of the
    // response.
    const body: Me = { uid: account.uid, displayName: account.displayName };
    return body;
  });
}
