// Local key-value preferences (bool, text and text-list values) over the browser's localStorage.
// Each value is stored as JSON under its key as given, so the keys stay readable in dev tools.
import { z } from 'zod/mini';

export type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface Preferences {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

const stringList = z.array(z.string());

/**
 * Preferences in `storage`, or in the page's localStorage looked up on each call (where the
 * browser blocks storage, that lookup itself throws and the caller sees the error).
 */
export function localPreferences(storage?: StorageLike): Preferences {
  const store = (): StorageLike => storage ?? globalThis.localStorage;

  // A value of another kind under our key (written by hand or by an older build) reads as absent.
  function read<T>(key: string, schema: z.ZodMiniType<T>): T | null {
    const raw = store().getItem(key);
    if (raw === null) return null;
    let json: unknown;
    try {
      json = JSON.parse(raw);
    } catch {
      return null;
    }
    const parsed = schema.safeParse(json);
    return parsed.success ? parsed.data : null;
  }

  function write(key: string, value: unknown): void {
    store().setItem(key, JSON.stringify(value));
  }

  return {
    getBool: async (key) => read(key, z.boolean()),
    setBool: async (key, value) => write(key, value),
    getString: async (key) => read(key, z.string()),
    setString: async (key, value) => write(key, value),
    getStringList: async (key) => read(key, stringList),
    setStringList: async (key, value) => write(key, [...value]),
    remove: async (key) => store().removeItem(key),
  };
}
