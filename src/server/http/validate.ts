// Edge validation: zod issues become one 400 answer naming each bad field.
import { type core, safeParse } from 'zod';
import { badRequest } from '../errors.ts';

/** Accepts classic and mini schemas alike (the wire contract uses zod/mini). */
export function parseInput<S extends core.$ZodType>(schema: S, value: unknown): core.output<S> {
  const result = safeParse(schema, value);
  if (result.success) return result.data;
  const details = result.error.issues
    .slice(0, 5)
    .map((issue) => `${issue.path.length ? issue.path.join('.') : '(body)'}: ${issue.message}`)
    .join('; ');
  throw badRequest(details);
}
