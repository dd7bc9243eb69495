// An agent process (see agent.ts): plays the role it is sent until told to stop.

import type { AgentMessage } from './agent.ts';
import { albumReadersRole, albumStallRole } from './album.ts';
import { honestRole } from './honest.ts';
import { manyAccountsRole } from './many_accounts.ts';
import { resubscribeRole } from './resubscribe.ts';
import type { Role, RoleControl } from './roles.ts';
import { slowBodiesRole } from './slow_bodies.ts';
import { socketFloodRole } from './socket_flood.ts';
import { wifiRole } from './wifi.ts';

const ROLES: Record<string, Role> = {
  honest: honestRole as Role,
  slow_bodies: slowBodiesRole as Role,
  many_accounts: manyAccountsRole as Role,
  album_readers: albumReadersRole as Role,
  album_stall: albumStallRole as Role,
  socket_flood: socketFloodRole as Role,
  resubscribe: resubscribeRole as Role,
  wifi: wifiRole as Role,
};

type Command = { cmd: 'start'; role: string; params: unknown } | { cmd: 'stop' } | { cmd: 'exit' };

const send = (message: AgentMessage) => process.send?.(message);
let stop: () => void = () => {};
let stoppedFlag = false;
const stopped = new Promise<void>((resolve) => {
  stop = () => {
    stoppedFlag = true;
    resolve();
  };
});

process.on('message', (message: Command) => {
  if (message.cmd === 'stop') stop();
  else if (message.cmd === 'exit') process.exit(0);
  else {
    const role = ROLES[message.role];
    if (!role) {
      send({ cmd: 'error', message: `unknown role ${message.role}` });
      return;
    }
    const control: RoleControl = {
      ready: (info) => send({ cmd: 'ready', info }),
      stopped,
      isStopped: () => stoppedFlag,
    };
    role(message.params as never, control).then(
      (result) => send({ cmd: 'result', result }),
      (error: unknown) =>
        send({
          cmd: 'error',
          message: error instanceof Error ? (error.stack ?? error.message) : String(error),
        }),
    );
  }
});
// The row that started this process may die; an orphaned agent must not play on.
process.on('disconnect', () => process.exit(0));
