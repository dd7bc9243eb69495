import { afterEach, describe, expect, it, vi } from 'vitest';
import { randomId, randomInt, randomString, shuffleInPlace } from './random.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('randomInt', () => {
  it.each([1, 2, 3, 7, 36, 2 ** 31 + 1, 2 ** 32])('stays an integer in [0, %d)', (max) => {
    for (let i = 0; i < 300; i++) {
      const value = randomInt(max);
      expect(Number.isInteger(value)).toBe(true);
      expect(value).toBeGreaterThanOrEqual(0);
      expect(value).toBeLessThan(max);
    }
  });

  it.each([0, -1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 32 + 1])('refuses the bound %d', (max) => {
    expect(() => randomInt(max)).toThrow(RangeError);
  });

  it('draws again instead of folding the uneven top of the range onto small values', () => {
    // 2^32 leaves remainder 1 modulo 3, so the single word 0xFFFFFFFF must be rejected.
    const words = [0xffffffff, 0xfffffffe, 5];
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(
      <T extends ArrayBufferView | null>(array: T): T => {
        (array as unknown as Uint32Array)[0] = words.shift() ?? 0;
        return array;
      },
    );
    expect(randomInt(3)).toBe(0xfffffffe % 3);
    expect(randomInt(3)).toBe(2);
  });

  it('hits every value about equally often', () => {
    const counts = [0, 0, 0];
    for (let i = 0; i < 6000; i++) {
      const value = randomInt(3);
      counts[value] = (counts[value] ?? 0) + 1;
    }
    for (const count of counts) {
      expect(count).toBeGreaterThan(1700);
      expect(count).toBeLessThan(2300);
    }
  });
});

describe('shuffleInPlace', () => {
  it('asks for bounds n, n-1, ..., 2 and keeps every element', () => {
    const bounds: number[] = [];
    const list = ['a', 'b', 'c', 'd', 'e'];
    const result = shuffleInPlace(list, (max) => {
      bounds.push(max);
      return max - 1;
    });
    expect(result).toBe(list);
    expect(bounds).toEqual([5, 4, 3, 2]);
    expect([...list].sort()).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it.each([[[]], [['solo']]])('leaves %j as it is without drawing', (items) => {
    const rand = vi.fn(() => 0);
    expect(shuffleInPlace([...items], rand)).toEqual(items);
    expect(rand).not.toHaveBeenCalled();
  });

  it('gives all six orders of three items about equally often', () => {
    // A naive "swap with any index" shuffle yields these orders 4:5 unevenly, and Sattolo's variant
    // only two of them; with 12000 rounds both fall far outside these bands.
    const rounds = 12000;
    const orders = new Map<string, number>();
    const positions = new Map<string, number>();
    for (let i = 0; i < rounds; i++) {
      const list = shuffleInPlace(['a', 'b', 'c']);
      const key = list.join('');
      orders.set(key, (orders.get(key) ?? 0) + 1);
      list.forEach((item, position) => {
        const slot = `${item}@${position}`;
        positions.set(slot, (positions.get(slot) ?? 0) + 1);
      });
    }
    expect([...orders.keys()].sort()).toEqual(['abc', 'acb', 'bac', 'bca', 'cab', 'cba']);
    for (const count of orders.values()) {
      expect(count).toBeGreaterThan(1800);
      expect(count).toBeLessThan(2200);
    }
    expect(positions.size).toBe(9);
    for (const count of positions.values()) {
      expect(count).toBeGreaterThan(3600);
      expect(count).toBeLessThan(4400);
    }
  });
});

describe('randomString', () => {
  const ROOM_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

  it.each([
    [ROOM_ALPHABET, 9],
    ['AB', 0],
    ['x', 5],
    ['😀é', 12],
  ])('draws from %j, %d characters', (alphabet, length) => {
    const symbols = Array.from(alphabet);
    for (let i = 0; i < 50; i++) {
      const text = Array.from(randomString(alphabet, length));
      expect(text).toHaveLength(length);
      for (const ch of text) expect(symbols).toContain(ch);
    }
  });

  it('uses the whole alphabet', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) for (const ch of randomString(ROOM_ALPHABET, 9)) seen.add(ch);
    expect(seen.size).toBe(ROOM_ALPHABET.length);
  });

  it.each([
    ['', 9],
    ['AB', -1],
    ['AB', 2.5],
  ])('refuses alphabet %j with length %d', (alphabet, length) => {
    expect(() => randomString(alphabet, length)).toThrow(RangeError);
  });
});

describe('randomId', () => {
  it('makes distinct version-4 UUIDs without crypto.randomUUID', () => {
    vi.spyOn(globalThis.crypto, 'randomUUID').mockImplementation(() => {
      throw new TypeError('crypto.randomUUID is not a function');
    });
    const ids = new Set(Array.from({ length: 1000 }, () => randomId()));
    expect(ids.size).toBe(1000);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
