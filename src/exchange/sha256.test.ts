/*
 * Compares this project's SHA-256 with Node's own for inputs of chosen lengths, and with a fixed
 * digest for "abc".
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256 } from './sha256.ts';

// With its 0x80 byte and 8-byte length, a message of 55 bytes just fills one block (55 + 1 + 8 =
// 64); 56 bytes need a second.
describe('sha256', () => {
  // Lengths around the padding boundaries of a 64-byte block, and a few blocks.
  it.each([0, 1, 55, 56, 57, 63, 64, 65, 119, 120, 1000])(
    'matches the reference for %i bytes',
    (n) => {
      const data = Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff);
      expect(Buffer.from(sha256(data)).toString('hex')).toBe(
        createHash('sha256').update(data).digest('hex'),
      );
    },
  );

  it('gives the published digest of "abc"', () => {
    expect(Buffer.from(sha256(new TextEncoder().encode('abc'))).toString('hex')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});
