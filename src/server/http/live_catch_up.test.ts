// What a live socket is sent, in bytes, over a real server: a re-subscribe is answered from the
// version the client holds (patches, or an empty patch when up to date) and not with a snapshot;
// a cell write travels as its cell; the frames of one turn leave in one write; and a socket
// asking for more than its send budget is told to back off.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServerMessage } from '../../shared/api.ts';
import { DateTime } from '../../shared/iso_time.ts';
import { RoomFollower } from '../../shared/live_state.ts';
import { docToJson } from '../../shared/models/document.ts';
import { namedPlayer, roomWith, type TestPlayer } from '../test_support/factories.ts';
import { openRawLiveSocket, type RawLiveSocket } from '../test_support/raw_live_socket.ts';
import { startTestServer, type TestServer } from '../test_support/test_server.ts';
import { CLOSE_SEND_BUDGET } from './live_limits.ts';
import { BUDGET_BURST_SECONDS } from './socket_budget.ts';

const WAIT = { timeout: 10_000 };

type RoomMessage = Extract<ServerMessage, { kind: 'room' }>;

class Socket {
  private constructor(readonly raw: RawLiveSocket) {}

  static async authed(server: TestServer, player: TestPlayer): Promise<Socket> {
    const socket = new Socket(await openRawLiveSocket(server));
    socket.send({ op: 'auth', token: player.token });
    await socket.next((m) => m.op === 'ready');
    return socket;
  }

  get messages(): ServerMessage[] {
    return this.raw.received.map((text) => JSON.parse(text) as ServerMessage);
  }

  /** Room messages of `id` from the `from`th message on. */
  roomMessages(id: string, from = 0): RoomMessage[] {
    return this.messages
      .slice(from)
      .filter((m): m is RoomMessage => 'kind' in m && m.kind === 'room' && m.id === id);
  }

  send(message: object): void {
    this.raw.ws.send(JSON.stringify(message));
  }

  async next(test: (m: ServerMessage) => boolean, from = 0): Promise<ServerMessage> {
    let found: ServerMessage | undefined;
    await vi.waitFor(() => {
      found = this.messages.slice(from).find(test);
      expect(found).toBeDefined();
    }, WAIT);
    return found as ServerMessage;
  }

  /** Subscribes `id` to the room and waits for the answer that brings it to `version`. */
  async follow(id: string, code: string, since?: number | null): Promise<RoomMessage[]> {
    const from = this.raw.received.length;
    const marker = `m${from}`;
    this.send({
      op: 'subscribe',
      id,
      query: { kind: 'room', code },
      ...(since === undefined ? {} : { since }),
    });
    // An error answered at once: what the subscribe sent came before it.
    this.send({ op: 'unsubscribe', id: marker, extra: true });
    await this.next((m) => m.op === 'error' && m.id === marker, from);
    return this.roomMessages(id, from);
  }

  close(): void {
    this.raw.ws.close();
  }
}

const tick = (player: TestPlayer, code: string, index: number, isChecked = true) =>
  player.client.updatePlayerCell(code, player.uid, index, {
    isChecked,
    completedAt: isChecked ? DateTime.now().toIso() : null,
  });

describe('a re-subscribe', () => {
  let server: TestServer;
  let ana: TestPlayer;
  let bea: TestPlayer;
  let code: string;

  beforeAll(async () => {
    server = await startTestServer();
    [ana, bea] = await Promise.all([namedPlayer(server, 'Ana'), namedPlayer(server, 'Bea')]);
    code = await roomWith(ana, [bea]);
  });
  afterAll(() => server?.close());

  /** A follower of the room as `socket` took it under `id`, from its first snapshot on. */
  const follower = (socket: Socket, id: string): RoomFollower => {
    const room = new RoomFollower();
    for (const m of socket.roomMessages(id)) {
      if (m.op === 'snapshot') room.snapshot(m);
      else expect(room.patch(m)).not.toBe('gap');
    }
    return room;
  };

  it('on the same socket is an empty patch when up to date, and never a snapshot', async () => {
    const socket = await Socket.authed(server, bea);
    const [first] = await socket.follow('r', code);
    expect(first?.op).toBe('snapshot');
    const version = first?.version ?? -1;
    for (let i = 0; i < 5; i++) {
      const again = await socket.follow('r', code);
      expect(again).toEqual([{ op: 'patch', id: 'r', kind: 'room', base: version, version, changes: [] }]);
    }
    // After writes it saw, again: still up to date with what it holds.
    await tick(ana, code, 0);
    await socket.next((m) => m.op === 'patch' && m.kind === 'room' && m.version > version);
    const [after] = await socket.follow('r', code);
    expect(after).toMatchObject({ op: 'patch', changes: [] });
    expect(after?.version).toBeGreaterThan(version);
    socket.close();
  });

  it('from another socket goes on from the version it names, as the room is stored', async () => {
    // Someone else keeps the room watched while the phone is away.
    const watcher = await Socket.authed(server, ana);
    await watcher.follow('w', code);
    const phone = await Socket.authed(server, bea);
    await phone.follow('r', code);
    const held = follower(phone, 'r');
    phone.close();
    for (let i = 1; i <= 3; i++) await tick(ana, code, i);
    await tick(bea, code, 4);

    const back = await Socket.authed(server, bea);
    const answer = await back.follow('r', code, held.version);
    expect(answer.map((m) => m.op)).toEqual(['patch', 'patch', 'patch', 'patch']);
    for (const m of answer) expect(held.patch(m as Extract<RoomMessage, { op: 'patch' }>)).toBe('applied');
    const stored = await bea.client.readRoom(code);
    expect(docToJson(held.current.data ?? {})).toEqual(docToJson(stored.data ?? {}));
    // The patches together are far smaller than the room.
    const bytes = back.raw.received.slice(1).join('').length;
    expect(bytes).toBeLessThan(JSON.stringify(docToJson(stored.data ?? {})).length);
    back.close();
    watcher.close();
  });

  it('from a phone alone in its room, back soon after, is an empty patch: the room stayed watched', async () => {
    const dani = await namedPlayer(server, 'Dani');
    const lone = await roomWith(dani, []);
    const phone = await Socket.authed(server, dani);
    const [first] = await phone.follow('r', lone);
    phone.close();
    // The server let go of the socket, and so of the room's last subscriber.
    await vi.waitFor(() => expect(server.ctx.liveSockets.open).toBe(0), WAIT);
    const back = await Socket.authed(server, dani);
    const version = first?.version ?? -1;
    const again = await back.follow('r', lone, version);
    expect(again).toEqual([{ op: 'patch', id: 'r', kind: 'room', base: version, version, changes: [] }]);
    back.close();
  });

  it.each<[string, (version: number) => number | null]>([
    ['a version the server never had', (version) => version + 100],
    ['a version older than the patches kept', () => 0],
    ['none (null: the client holds nothing usable)', () => null],
  ])('naming %s gets a snapshot', async (_case, since) => {
    const socket = await Socket.authed(server, bea);
    const [first] = await socket.follow('r', code);
    const again = await socket.follow('r', code, since(first?.version ?? 0));
    expect(again.map((m) => m.op)).toEqual(['snapshot']);
    socket.close();
  });

  it('across a write that changed who sees the members gets a snapshot', async () => {
    const owner = await namedPlayer(server, 'Carla');
    const privateCode = await roomWith(owner, [], { isPrivate: true });
    const watcher = await Socket.authed(server, owner);
    await watcher.follow('w', privateCode);
    const stranger = await Socket.authed(server, bea);
    const [first] = await stranger.follow('r', privateCode);
    // What a stranger sees of a private room: no players.
    expect(first?.op === 'snapshot' && first.data && 'players' in first.data).toBe(false);
    await bea.client.requestJoin(privateCode);
    await owner.client.acceptInvite(privateCode, bea.uid);
    const again = await stranger.follow('r2', privateCode, first?.version ?? 0);
    expect(again.map((m) => m.op)).toEqual(['snapshot']);
    expect(again[0]?.op === 'snapshot' && again[0].data && 'players' in again[0].data).toBe(true);
    stranger.close();
    watcher.close();
  });
});

describe('a cell write', () => {
  it('sends each subscriber the changed cell, not the board', async () => {
    const server = await startTestServer();
    try {
      const [ana, bea] = await Promise.all([namedPlayer(server, 'Ana'), namedPlayer(server, 'Bea')]);
      const code = await roomWith(ana, [bea]);
      const socket = await Socket.authed(server, ana);
      const [first] = await socket.follow('r', code);
      const from = socket.raw.received.length;
      await tick(bea, code, 3);
      await socket.next(
        (m) => m.op === 'patch' && m.kind === 'room' && m.version > (first?.version ?? 0),
        from,
      );
      const text = socket.raw.received[from] ?? '';
      const patch = JSON.parse(text) as Extract<RoomMessage, { op: 'patch' }>;
      const cells = patch.changes.filter((c) => typeof c === 'object' && c !== null && 'cells' in c);
      expect(cells).toEqual([
        { player: bea.uid, cells: { '3': expect.objectContaining({ isChecked: true }) } },
      ]);
      expect(text).not.toContain('"board"');
      const stored = await bea.client.readRoom(code);
      const entry = (
        docToJson(stored.data ?? {}) as { players: { uid: string; board: unknown }[] }
      ).players.find((p) => p.uid === bea.uid);
      // The whole frame weighs less than the board it used to carry.
      expect(Buffer.byteLength(text)).toBeLessThan(Buffer.byteLength(JSON.stringify(entry?.board)));
      socket.close();
    } finally {
      await server.close();
    }
  });
});

describe('the frames of one turn', () => {
  it('leave a socket in one write', async () => {
    const server = await startTestServer();
    const proto = net.Socket.prototype as unknown as Record<
      '_write' | '_writev',
      (...args: unknown[]) => void
    >;
    const { _write: write, _writev: writev } = proto;
    try {
      const [ana, bea] = await Promise.all([namedPlayer(server, 'Ana'), namedPlayer(server, 'Bea')]);
      const code = await roomWith(ana, [bea]);
      const socket = await Socket.authed(server, ana);
      const ids = Array.from({ length: 8 }, (_, i) => `s${i}`);
      for (const id of ids) await socket.follow(id, code);
      // The server's end of this socket is the one whose peer is our local port.
      const port = (socket.raw.ws as unknown as { _socket: net.Socket })._socket.localPort;
      let writes = 0;
      proto._write = function (this: net.Socket, ...args: unknown[]) {
        if (this.remotePort === port) writes++;
        return write.apply(this, args);
      };
      proto._writev = function (this: net.Socket, ...args: unknown[]) {
        if (this.remotePort === port) writes++;
        return writev.apply(this, args);
      };
      const from = socket.raw.received.length;
      await tick(bea, code, 0);
      await vi.waitFor(() => expect(socket.raw.received.length - from).toBe(ids.length), WAIT);
      expect(writes).toBe(1);
      socket.close();
    } finally {
      proto._write = write;
      proto._writev = writev;
      await server.close();
    }
  });
});

describe('the send budget', () => {
  it('tells a socket that keeps asking for snapshots to back off, never sending past its bucket', async () => {
    const perSecond = 2048;
    const server = await startTestServer({ env: { LIVE_SEND_BYTES_PER_SECOND: String(perSecond) } });
    try {
      const [ana, bea] = await Promise.all([namedPlayer(server, 'Ana'), namedPlayer(server, 'Bea')]);
      const code = await roomWith(ana, [bea]);
      const socket = await Socket.authed(server, bea);
      // Well inside the message budget: only the bytes out are at stake.
      for (let i = 0; i < 100 && socket.raw.ws.readyState === socket.raw.ws.OPEN; i++) {
        socket.send({ op: 'subscribe', id: 'r', query: { kind: 'room', code }, since: null });
      }
      expect(await socket.raw.closed).toBe(CLOSE_SEND_BUDGET);
      const sent = socket.raw.received.reduce((n, text) => n + Buffer.byteLength(text), 0);
      // Time passes while it floods, so the bucket refills a little meanwhile.
      expect(sent).toBeLessThan(perSecond * BUDGET_BURST_SECONDS * 2);
      expect(server.ctx.liveSockets.overSendBudget).toBe(1);

      // Coming straight back does not fill the bucket anew: the next socket of the account goes
      // on from what the last one left, and is told to back off long before its burst.
      const back = await Socket.authed(server, bea);
      for (let i = 0; i < 100 && back.raw.ws.readyState === back.raw.ws.OPEN; i++) {
        back.send({ op: 'subscribe', id: 'r', query: { kind: 'room', code }, since: null });
      }
      expect(await back.raw.closed).toBe(CLOSE_SEND_BUDGET);
      const again = back.raw.received.reduce((n, text) => n + Buffer.byteLength(text), 0);
      expect(again).toBeLessThan(sent);
      // Another account is not charged for it.
      const other = await Socket.authed(server, ana);
      const [snapshot] = await other.follow('r', code);
      expect(snapshot?.op).toBe('snapshot');
      other.close();
    } finally {
      await server.close();
    }
  });
});
