// The headers every answer carries, whichever part of the server wrote it: routes, the error
// handler, the static files, and the framework's own refusals of a malformed address.
import type { FastifyReply, FastifyRequest } from 'fastify';

// Host names as browsers send them; anything else is left out of the policy rather than echoed.
const HOST_PATTERN = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

function contentSecurityPolicy(request: FastifyRequest, publicUrl: string | null): string {
  const host = request.host ?? '';
  const sockets = HOST_PATTERN.test(host) ? ` ws://${host} wss://${host}` : '';
  const photos = publicUrl ? ` ${publicUrl}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    // MUI writes its styles into <style> elements at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' blob: data:${photos}`,
    "font-src 'self' data:",
    `connect-src 'self'${sockets}${photos}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function applySecurityHeaders(
  request: FastifyRequest,
  reply: FastifyReply,
  publicUrl: string | null,
): void {
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', 'no-referrer');
  reply.header('x-frame-options', 'DENY');
  reply.header('content-security-policy', contentSecurityPolicy(request, publicUrl));
}
