/*
 * Exercises a limiter that lets a fixed number of works run at once under a shared name. The tests
 * cover its limit, the recovery of slots after a dead owner or a failed work, and the error once
 * the waiting time runs out. Slots live as directories under the system's temporary directory, so
 * each test takes a name of its own to stay clear of other runs.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { withMachineSlot } from '../support/machine-slots.ts';

const unique = (what: string) => `${what}-${process.pid}-${Math.random().toString(36).slice(2)}`;

describe('machine-wide slots', () => {
  it('lets no more than the slot count work at once, and every work runs', async () => {
    const name = unique('count');
    let running = 0;
    let most = 0;
    const done: number[] = [];
    await Promise.all(
      Array.from({ length: 7 }, (_, i) =>
        withMachineSlot(name, 2, 30_000, async () => {
          most = Math.max(most, ++running);
          await new Promise((resolve) => setTimeout(resolve, 20));
          running--;
          done.push(i);
        }),
      ),
    );
    // Exactly two, not at most two: works that merely ran one after another would fail as well.
    // The 20 ms pause gives them time to overlap.
    expect(most).toBe(2);
    expect(done.sort()).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  it('takes back a slot whose owner is gone, and frees a slot when the work fails', async () => {
    const name = unique('stale');
    // Must match the path withMachineSlot uses for the first slot of this name, or the planted
    // owner would go unnoticed.
    const slot = join(tmpdir(), 'field-audit-machine-slots', `${name}-0`);
    mkdirSync(slot, { recursive: true });
    // No process has this id: the kernel's pid limit is far below it.
    writeFileSync(join(slot, 'pid'), '2147483646');
    await expect(
      withMachineSlot(name, 1, 5_000, () => Promise.reject(new Error('failed work'))),
    ).rejects.toThrow('failed work');
    await expect(withMachineSlot(name, 1, 5_000, () => Promise.resolve('ran'))).resolves.toBe(
      'ran',
    );
  });

  it('gives up with an error when every slot stays taken', async () => {
    const name = unique('full');
    let release!: () => void;
    // The work ends only when release is called, so the single slot stays taken while the second
    // call waits out its 200 ms.
    const holder = withMachineSlot(name, 1, 5_000, () => new Promise<void>((r) => (release = r)));
    await expect(withMachineSlot(name, 1, 200, () => Promise.resolve())).rejects.toThrow(/no free/);
    release();
    await holder;
  });
});
