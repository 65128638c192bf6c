/*
 * Checks that `keysContaining` keeps agreeing with a plain filter over all keys while the texts
 * change. The first case drives a `KeyedTexts` directly through generated writes and compares
 * after each step. The second goes through `MemoryPersistentStore`, whose refused flush refills
 * the same map, so the index has to follow the rollback too.
 */
import { describe, expect, it } from 'vitest';
import { KeyedTexts } from './keyed-texts.ts';
import { MemoryPersistentStore } from './memory.ts';

const scan = (texts: Map<string, string>, part: string) =>
  [...texts.keys()].filter((k) => k.includes(part));

describe('keys holding a part', () => {
  it('answers what a scan of every key answers, in the same order, through any mix of writes', () => {
    const texts = new KeyedTexts([
      ['saved_1_a', 'x'],
      ['uploaded_1_a', 'y'],
    ]);
    // This first question builds the 'saved_' index before the walk, so each later answer rests on
    // writes having updated it.
    expect(texts.keysContaining('saved_')).toEqual(['saved_1_a']);
    // A small deterministic walk: adds, rewrites of present keys, removals, a clear.
    let seed = 7;
    const next = () => (seed = (seed * 48271) % 2147483647);
    for (let step = 0; step < 2000; step++) {
      const key = `${next() % 3 === 0 ? 'uploaded' : 'saved'}_${next() % 40}_k`;
      const op = next() % 10;
      if (op < 6) texts.set(key, String(step));
      else if (op < 9) texts.delete(key);
      else if (step % 500 === 0) texts.clear();
      expect(texts.keysContaining('saved_')).toEqual(scan(texts, 'saved_'));
    }
    // Asked here for the first time, so this index is built from the keys that the walk left.
    expect(texts.keysContaining('uploaded_')).toEqual(scan(texts, 'uploaded_'));
  });

  it('follows a store rolled back to what was committed after a refused write', async () => {
    const store = new MemoryPersistentStore();
    store.set('saved_1', 'a');
    await store.flush();
    expect(store.keysContaining('saved_')).toEqual(['saved_1']);
    store.set('saved_2', 'b');
    store.remove('saved_1');
    store.refuse = true;
    await expect(store.flush()).rejects.toThrow();
    expect(store.keysContaining('saved_')).toEqual(['saved_1']);
  });
});
