// A change that keeps a CRC-32: the four bytes at a place in some data chosen
// so the data's CRC-32 is what it was, as someone forging an archive entry
// would choose them. CRC-32 is linear over equal lengths, so the effect of
// each of the 32 bits on the CRC is found once and the bytes are solved for.
import { crc32 } from 'node:zlib';

const WINDOW_BITS = 32;

/** Solves x with the XOR of `columns[i]` for each set bit i of x equal to `wanted`; undefined when none does. */
function solverOf(columns: number[]): (wanted: number) => number | undefined {
  const basis: Array<{ value: number; bits: number } | undefined> = [];
  columns.forEach((column, index) => {
    let value = column >>> 0;
    let bits = (1 << index) >>> 0;
    for (let bit = 31; bit >= 0 && value !== 0; bit -= 1) {
      if (((value >>> bit) & 1) === 0) continue;
      const row = basis[bit];
      if (row === undefined) {
        basis[bit] = { value, bits };
        return;
      }
      value = (value ^ row.value) >>> 0;
      bits = (bits ^ row.bits) >>> 0;
    }
  });
  return (wanted) => {
    let value = wanted >>> 0;
    let bits = 0;
    for (let bit = 31; bit >= 0 && value !== 0; bit -= 1) {
      if (((value >>> bit) & 1) === 0) continue;
      const row = basis[bit];
      if (row === undefined) return undefined;
      value = (value ^ row.value) >>> 0;
      bits = (bits ^ row.bits) >>> 0;
    }
    return bits;
  };
}

/**
 * A forger for data of `length` bytes whose four bytes at `at` are free:
 * given the data with anything else changed, it answers the data with those
 * four bytes set so its CRC-32 is `crc`.
 */
export function crcForger(length: number, at: number): (data: Buffer, crc: number) => Buffer | undefined {
  const zero = Buffer.alloc(length);
  const base = crc32(zero);
  const columns = Array.from({ length: WINDOW_BITS }, (_, bit) => {
    const flipped = Buffer.alloc(length);
    flipped[at + (bit >> 3)] = 1 << (bit & 7);
    return (crc32(flipped) ^ base) >>> 0;
  });
  const solve = solverOf(columns);
  return (data, crc) => {
    const forged = Buffer.from(data);
    forged.fill(0, at, at + 4);
    const bits = solve((crc32(forged) ^ crc) >>> 0);
    if (bits === undefined) return undefined;
    for (let bit = 0; bit < WINDOW_BITS; bit += 1)
      if (((bits >>> bit) & 1) === 1) forged[at + (bit >> 3)] |= 1 << (bit & 7);
    return forged;
  };
}
