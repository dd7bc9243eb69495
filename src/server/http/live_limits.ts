// The limits and close codes of a live socket, shared by the route, the socket and its outbox.

export const AUTH_TIMEOUT_MS = 10_000;
export const MAX_SUBSCRIPTIONS_PER_SOCKET = 50;
/** Client messages are tiny (a token or a query); anything larger is not one of ours. */
export const MAX_CLIENT_MESSAGE_BYTES = 4096;
// The close codes are part of the protocol, so both sides read them from the wire contract.
export {
  CLOSE_MESSAGE_BUDGET,
  CLOSE_SEND_BUDGET,
  CLOSE_TOO_MANY_SOCKETS,
  CLOSE_UNAUTHORIZED,
} from '../../shared/api.ts';
