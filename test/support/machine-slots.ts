// A few slots shared by every test process on this machine, for cases that each need a large
// part of its memory (a 20 MB reply parsed into a tree takes about 1 GB). Two suites side by side
// start dozens of such cases at once; with no swap the machine then crawls until they all time
// out. A slot is a directory made atomically under the system's temporary folder, holding its
// owner's process id so that a slot of a killed process is taken back.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { totalmem, tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(tmpdir(), 'field-audit-machine-slots');

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function tryTake(dir: string): boolean {
  try {
    mkdirSync(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    let owner: number;
    try {
      owner = Number(readFileSync(join(dir, 'pid'), 'utf8'));
    } catch {
      // Made but not yet written by its owner: it is taken.
      return false;
    }
    if (Number.isNaN(owner) || alive(owner)) return false;
    rmSync(dir, { recursive: true, force: true });
    return tryTake(dir);
  }
  writeFileSync(join(dir, 'pid'), String(process.pid));
  return true;
}

/** As many slots as the machine has room for cases of `gigabytes` each, at least one. */
export function slotsFor(gigabytes: number): number {
  return Math.max(1, Math.floor(totalmem() / 2 ** 30 / (gigabytes * 4)));
}

/**
 * Runs `work` once one of `count` slots named `name` is free, and frees it after. Gives up with
 * an error after `waitMs` without a slot.
 */
export async function withMachineSlot<T>(
  name: string,
  count: number,
  waitMs: number,
  work: () => Promise<T>,
): Promise<T> {
  mkdirSync(ROOT, { recursive: true });
  const giveUp = Date.now() + waitMs;
  for (;;) {
    for (let i = 0; i < count; i++) {
      const dir = join(ROOT, `${name}-${i}`);
      if (tryTake(dir)) {
        try {
          return await work();
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      }
    }
    if (Date.now() > giveUp)
      throw new Error(`no free ${name} slot of ${count} within ${waitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50 + Math.random() * 100));
  }
}
