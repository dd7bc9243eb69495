// The limits and close codes of a live socket, shared by the route, the socket and its outbox.

export const AUTH_TIMEOUT_MS = 10_000;
export const MAX_SUBSCRIPTIONS_PER_SOCKET = 50;
/** Client messages are tiny (a token or a query); anything larger is not one of ours. */
export const MAX_CLIENT_MESSAGE_BYTES = 4096;
export const CLOSE_UNAUTHORIZED = 4401;
/** Too many sockets for this account or address; the client waits longer before trying again. */
export const CLOSE_TOO_MANY_SOCKETS = 4429;
/** The socket spent its message budget (frames or bytes); the client pauses before reconnecting. */
export const CLOSE_MESSAGE_BUDGET = 4420;
