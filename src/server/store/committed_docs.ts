// Documents a store keeps parsed after a commit, so a busy room is not parsed (nor checked and
// serialised again, see write_values.ts) for every write. An entry is only trusted while the
// stored version still matches it: every committed write of a document raises its version.
import type { DocMap, DocValue } from '../../shared/models/document.ts';

/** About 20 KB each for a room of ten. */
const MAX_CACHED_DOCS = 1000;

export interface CommittedDoc {
  version: number;
  data: DocMap;
  /** Whether its row field is stored as rows (see row_fields.ts), where the store keeps track. */
  split: boolean;
}

export class CommittedDocs {
  private readonly docs = new Map<string, CommittedDoc>();

  /** The document at `key` as last committed here, if it is kept. */
  get(key: string): CommittedDoc | undefined {
    return this.docs.get(key);
  }

  /** Forgets everything kept (changes from elsewhere went unheard). */
  clear(): void {
    this.docs.clear();
  }

  /**
   * After a commit: `data` is what is stored at `version` now. Version 0 means a document stored
   * before versions were kept, which a later write may not tell apart, so it is not kept.
   */
  remember(key: string, version: number, data: DocMap | null, split = false): void {
    this.docs.delete(key);
    if (data === null || version <= 0) return;
    this.docs.set(key, { version, data, split });
    // Oldest first out: the map keeps insertion order, and each remember re-inserts.
    for (const old of this.docs.keys()) {
      if (this.docs.size <= MAX_CACHED_DOCS) break;
      this.docs.delete(old);
    }
  }
}

/**
 * Transaction bodies only read the documents they get (see Transaction.get), so the stores hand
 * out their own copies: copying a busy room for every update was a tenth of its cost. Under test
 * those copies are frozen instead, so a body that breaks the rule fails there.
 */
const FREEZE_READS = process.env.VITEST !== undefined;

export function guardRead(value: DocValue): void {
  if (FREEZE_READS) deepFreeze(value);
}

function deepFreeze(value: DocValue): void {
  if (value === null || typeof value !== 'object' || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const child of Array.isArray(value) ? value : Object.values(value)) deepFreeze(child);
}
