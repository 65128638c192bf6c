/*
 * Checks the storage text at three levels: single byte counts, whole lines built from ready facts,
 * and lines built from a storage manager passed in as a plain object. The last group never reads
 * the real `navigator`, since even a null argument keeps the default parameter from applying.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, formatStorageLine, storageLine } from './storage-info.ts';

describe('formatBytes', () => {
  // The step up tests the value rounded to one decimal: 999_960 bytes is 999.96 KB, which rounds
  // to 1000.0 and so becomes 1.0 MB, while 999.94 KB stays. TB is the last unit, so 5e15 stops
  // there.
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1.0 KB'],
    [1_234_567, '1.2 MB'],
    // Rounding up to the next unit, never "1000.0 KB".
    [999_960, '1.0 MB'],
    [999_940, '999.9 KB'],
    [2_000_000_000, '2.0 GB'],
    [5e15, '5000.0 TB'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('formatStorageLine', () => {
  // Usage and quota count only as a pair of finite, non-negative numbers: 10 bytes without a quota
  // hides the size. Zero usage is still known.
  it.each([
    [
      { usage: 1_200_000, quota: 2e9, persisted: true },
      'Storage: 1.2 MB used of 2.0 GB available, kept by the browser',
    ],
    [
      { usage: 1_200_000, quota: 2e9, persisted: false },
      'Storage: 1.2 MB used of 2.0 GB available, may be cleared by the browser',
    ],
    [
      { usage: 0, quota: 512, persisted: null },
      'Storage: 0 B used of 512 B available, may be cleared by the browser',
    ],
    [{ persisted: true }, 'Storage: space used not known, kept by the browser'],
    [
      { usage: 10, persisted: false },
      'Storage: space used not known, may be cleared by the browser',
    ],
    [
      { usage: Number.NaN, quota: 1e9, persisted: false },
      'Storage: space used not known, may be cleared by the browser',
    ],
  ])('%o', (facts, line) => {
    expect(formatStorageLine(facts)).toBe(line);
  });
});

describe('storageLine', () => {
  it('asks the browser for both facts', async () => {
    const storage = {
      estimate: () => Promise.resolve({ usage: 3_400_000, quota: 1.5e10 }),
      persisted: () => Promise.resolve(true),
    };
    await expect(storageLine(storage)).resolves.toBe(
      'Storage: 3.4 MB used of 15.0 GB available, kept by the browser',
    );
  });

  it.each([
    ['no storage manager', null],
    ['no methods', {}],
    [
      'refusals',
      {
        estimate: () => Promise.reject(new Error('no')),
        persisted: () => Promise.reject(new Error('no')),
      },
    ],
  ])('still gives a line with %s', async (_name, storage) => {
    await expect(storageLine(storage)).resolves.toBe(
      'Storage: space used not known, may be cleared by the browser',
    );
  });
});
