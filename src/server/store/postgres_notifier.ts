// Tells the other server processes what this one committed, after the commit and in batches. A
// NOTIFY inside a write's transaction takes PostgreSQL's notification queue lock at commit, so
// every writing transaction of every process queued behind it; sent here, one NOTIFY carries all
// the changes that committed while the previous one was on its way.
import { batchPayloads, type ChangeNote } from './postgres_listener.ts';

export class ChangeNotifier {
  private pending: ChangeNote[] = [];
  private seq = 0;
  private sending: Promise<void> | null = null;

  /** `send` delivers one NOTIFY payload (see ChangeListener.notify). */
  constructor(
    private readonly send: (payload: string) => Promise<void>,
    private readonly origin: string,
  ) {}

  /** Queues committed changes; they go out at once, or right after the batch being sent. */
  add(changes: readonly ChangeNote[]): void {
    if (changes.length === 0) return;
    for (const { collection, id, version, patch } of changes) {
      this.pending.push(
        patch === undefined ? { collection, id, version } : { collection, id, version, patch },
      );
    }
    this.sending ??= this.drain();
  }

  /** Resolves once everything queued so far has been sent (or given up on). */
  async flush(): Promise<void> {
    while (this.sending) await this.sending;
  }

  private async drain(): Promise<void> {
    try {
      while (this.pending.length > 0) {
        const batch = this.pending;
        this.pending = [];
        for (const payload of batchPayloads(this.origin, () => ++this.seq, batch)) {
          try {
            await this.send(payload);
          } catch (error) {
            // The batch number is spent all the same: receivers see the gap and read again.
            console.error('could not notify the other processes', (error as Error).message);
          }
        }
      }
    } finally {
      this.sending = null;
    }
  }
}
