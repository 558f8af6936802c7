/** 32-bit FNV-1a: a stable seed from any text. */
export function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    // imul keeps the low 32 bits exactly; a plain product could pass 2^53 and lose them.
    hash = Math.imul(hash, 0x01000193);
  }
  // Bitwise results are signed, so the shift maps the hash to 0 through 4294967295.
  return hash >>> 0;
}

export interface Random {
  /** In [0, 1). */
  next(): number;
  range(min: number, max: number): number;
  int(min: number, maxInclusive: number): number;
  pick<T>(items: readonly T[]): T;
  chance(probability: number): boolean;
}

/** mulberry32: small, fast and good enough for music and pictures. */
export function createRandom(seed: number): Random {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    range: (min, max) => min + (max - min) * next(),
    // The extra 1 makes the upper end reachable: int(1, 3) with next() at 0.9 gives 1 + floor(2.7)
    // = 3.
    int: (min, maxInclusive) => min + Math.floor(next() * (maxInclusive - min + 1)),
    // An empty list gives undefined despite the type.
    pick: <T>(items: readonly T[]) => items[Math.floor(next() * items.length)] as T,
    chance: (probability) => next() < probability,
  };
}
