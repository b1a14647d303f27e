/**
 * A small seeded generator (mulberry32): the same seed gives the same sequence on every
 * machine, so every run seeds the same data.
 * @param {number} seed any 32-bit integer
 * @returns {() => number} numbers in [0, 1)
 */
export function seededRandom(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Helpers over one generator.
 * @param {() => number} next
 */
export function picker(next) {
  return {
    /** @param {number} n @returns {number} an integer in [0, n) */
    below: (n) => Math.floor(next() * n),
    /** @template T @param {readonly T[]} list @returns {T} */
    pick: (list) => list[Math.floor(next() * list.length)],
    /** @param {number} p @returns {boolean} true with probability p */
    chance: (p) => next() < p,
  };
}
