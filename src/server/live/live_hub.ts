// Live subscriptions: one room, the public rooms, or the caller's rooms. Every answer is a whole
// snapshot read afresh after a change, so a subscriber never has to merge anything and a lost
// message costs nothing but a moment of staleness.
import type { LiveQuery } from '../../shared/api.ts';
import { type DocMap, docToJson } from '../../shared/models/document.ts';
import { visibleRoom } from '../rooms/room_visibility.ts';
import type { DocChange, DocumentStore, Query } from '../store/document_store.ts';

export type LiveSnapshot =
  | { kind: 'room'; exists: boolean; data: DocMap | null }
  | { kind: 'query'; docs: { id: string; data: DocMap }[] };

interface Subscription {
  affectedBy(change: DocChange): boolean;
  load(): Promise<LiveSnapshot>;
  send(snapshot: LiveSnapshot): void;
  onError: ((error: Error) => void) | undefined;
  running: boolean;
  /** A change came in while a load was running; load once more after it. */
  stale: boolean;
  closed: boolean;
  lastSent: string | null;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export class LiveHub {
  private readonly subscriptions = new Set<Subscription>();
  /**
   * Reads in flight, by what they read. Twenty phones watching one room refresh together after a
   * write; they share one read instead of making twenty.
   */
  private readonly reads = new Map<string, Promise<unknown>>();
  private readonly stopListening: () => void;
  private closed = false;

  constructor(private readonly documents: DocumentStore) {
    this.stopListening = documents.onChange((change) => {
      // A read that started before this change may miss it, so nobody may join it any more.
      this.reads.clear();
      for (const sub of this.subscriptions) {
        if (sub.affectedBy(change)) this.refresh(sub);
      }
    });
  }

  /** Sends the current snapshot at once, then a fresh one after every change that can affect it. */
  subscribe(
    callerUid: string,
    query: LiveQuery,
    send: (s: LiveSnapshot) => void,
    onError?: (e: Error) => void,
  ): () => void {
    if (this.closed) throw new Error('the live hub is closed');
    const sub: Subscription = {
      ...this.plan(callerUid, query),
      send,
      onError,
      running: false,
      stale: false,
      closed: false,
      lastSent: null,
    };
    this.subscriptions.add(sub);
    this.refresh(sub);
    return () => {
      sub.closed = true;
      this.subscriptions.delete(sub);
    };
  }

  close(): void {
    this.closed = true;
    this.stopListening();
    for (const sub of this.subscriptions) sub.closed = true;
    this.subscriptions.clear();
  }

  private plan(callerUid: string, query: LiveQuery): Pick<Subscription, 'affectedBy' | 'load'> {
    const { documents } = this;
    switch (query.kind) {
      case 'room': {
        const { code } = query;
        return {
          affectedBy: (change) => change.collection === 'rooms' && (change.id === null || change.id === code),
          load: async () => {
            const snapshot = await this.shared(`rooms/${code}`, () => documents.get('rooms', code));
            const data = snapshot.exists && snapshot.data ? visibleRoom(snapshot.data, callerUid) : null;
            return { kind: 'room', exists: data !== null, data };
          },
        };
      }
      case 'publicRooms':
        // Any room can become public or private, so every room change re-runs the query.
        return {
          affectedBy: (change) => change.collection === 'rooms',
          load: () =>
            this.roomQuery(callerUid, {
              collection: 'rooms',
              where: { field: 'isPrivate', op: '==', value: false },
            }),
        };
      case 'myRooms':
        return {
          affectedBy: (change) => change.collection === 'rooms',
          load: () =>
            this.roomQuery(callerUid, {
              collection: 'rooms',
              where: { field: 'playerIds', op: 'array-contains', value: callerUid },
            }),
        };
    }
  }

  private async roomQuery(callerUid: string, query: Query): Promise<LiveSnapshot> {
    const found = await this.shared(JSON.stringify(query), () => this.documents.query(query));
    const docs: { id: string; data: DocMap }[] = [];
    for (const snapshot of found) {
      if (snapshot.data !== null) docs.push({ id: snapshot.id, data: visibleRoom(snapshot.data, callerUid) });
    }
    return { kind: 'query', docs };
  }

  private shared<T>(key: string, read: () => Promise<T>): Promise<T> {
    const running = this.reads.get(key) as Promise<T> | undefined;
    if (running) return running;
    const started = read();
    this.reads.set(key, started);
    const forget = (): void => {
      if (this.reads.get(key) === started) this.reads.delete(key);
    };
    started.then(forget, forget);
    return started;
  }

  /**
   * At most one load per subscription runs at a time, and a change during it asks for exactly one
   * more: bursts of writes collapse into few reads, sends keep their order, and the last state
   * is always the last one sent.
   */
  private refresh(sub: Subscription): void {
    if (sub.closed) return;
    if (sub.running) {
      sub.stale = true;
      return;
    }
    sub.running = true;
    void (async () => {
      try {
        do {
          sub.stale = false;
          let snapshot: LiveSnapshot;
          try {
            snapshot = await sub.load();
          } catch (error) {
            if (!sub.closed) sub.onError?.(asError(error));
            continue;
          }
          if (sub.closed) break;
          const text = JSON.stringify(
            snapshot.kind === 'room'
              ? { exists: snapshot.exists, data: snapshot.data === null ? null : docToJson(snapshot.data) }
              : snapshot.docs.map((d) => [d.id, docToJson(d.data)]),
          );
          // An unchanged snapshot would only wake the phone for nothing.
          if (text === sub.lastSent) continue;
          sub.lastSent = text;
          try {
            sub.send(snapshot);
          } catch (error) {
            sub.onError?.(asError(error));
          }
        } while (sub.stale && !sub.closed);
      } finally {
        sub.running = false;
      }
    })();
  }
}
