// Preloaded with `node --require` before the server starts: libuv's thread pool runs sharp's photo
// work and the async file and crypto calls, with four threads unless UV_THREADPOOL_SIZE says
// otherwise, which leaves most cores idle while a party uploads at once. The size is read when
// the pool first starts, and the ESM loader starts it before any module of the server runs.
const { availableParallelism } = require('node:os');

process.env.UV_THREADPOOL_SIZE ??= String(Math.min(16, Math.max(4, availableParallelism())));
