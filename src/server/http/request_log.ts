// One log line per request, written when its answer is done: what was asked and from where, what
// it got, and how long it took. Fastify's own pair (one line as a request comes in, one as it
// ends) tells nothing more in two lines, and under load the first costs as much as the second.
// Requests refused at the door are counted there instead, one line a second for all of them.
import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import { refusedAtTheDoor } from './load_shedding.ts';

export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request) || refusedAtTheDoor(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}
