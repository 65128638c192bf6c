// A Chromium with a profile folder of its own that a test can kill as the system kills an app:
// SIGKILL to the browser and to each of its helper processes (the storage service that commits
// IndexedDB, the renderers), by process id, with no chance to shut down cleanly.
import { readFileSync, readdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { launchPersistentBrowser } from '../../e2e/support/browser.ts';

interface ProcessFacts {
  pid: number;
  ppid: number;
  /** Start time in clock ticks since boot: tells a process from a later one given the same id. */
  started: number;
  state: string;
  args: string[];
}

function readProcess(pid: number): ProcessFacts | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in brackets may hold blanks; the fields after it are fixed.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter((a) => a !== '');
    return { pid, ppid: Number(fields[1]), started: Number(fields[19]), state: fields[0] ?? '', args };
  } catch {
    return null;
  }
}

function allProcesses(): ProcessFacts[] {
  const out: ProcessFacts[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const facts = readProcess(Number(name));
    if (facts) out.push(facts);
  }
  return out;
}

/** The browser process Playwright started for this profile: our child, and not a helper. */
function findBrowserProcess(profile: string): ProcessFacts {
  const flag = `--user-data-dir=${profile}`;
  const found = allProcesses().filter(
    (p) =>
      p.ppid === process.pid &&
      p.args.includes(flag) &&
      !p.args.some((a) => a.startsWith('--type=')),
  );
  if (found.length !== 1)
    throw new Error(`Expected one browser process for ${profile}, found ${found.length}`);
  return found[0]!;
}

/** The browser and every process below it, the browser first. */
function processTree(root: ProcessFacts): ProcessFacts[] {
  const all = allProcesses();
  const tree = [root];
  for (let i = 0; i < tree.length; i++) {
    for (const p of all) if (p.ppid === tree[i]!.pid) tree.push(p);
  }
  return tree;
}

function stillRunning(p: ProcessFacts): boolean {
  const now = readProcess(p.pid);
  // A zombie has stopped; whoever adopted it reaps it in its own time.
  return now !== null && now.started === p.started && now.state !== 'Z';
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class KillableBrowser {
  private constructor(
    readonly context: BrowserContext,
    readonly profile: string,
    private readonly browserProcess: ProcessFacts,
  ) {}

  static async launch(profile: string): Promise<KillableBrowser> {
    const context = await launchPersistentBrowser(profile);
    try {
      return new KillableBrowser(context, profile, findBrowserProcess(profile));
    } catch (err) {
      await context.close();
      throw err;
    }
  }

  get pid(): number {
    return this.browserProcess.pid;
  }

  /** The page the browser opened with. */
  async page(): Promise<Page> {
    return this.context.pages()[0] ?? (await this.context.newPage());
  }

  /**
   * SIGKILL to the browser, then to each helper still running. Resolves once every one of them
   * has stopped and Playwright has seen the browser go.
   */
  async kill(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.context.once('close', () => resolve()));
    const tree = processTree(this.browserProcess);
    for (const p of tree) if (stillRunning(p)) process.kill(p.pid, 'SIGKILL');
    for (let waited = 0; tree.some(stillRunning); waited += 20) {
      if (waited > 10_000) throw new Error(`Browser ${this.pid} did not stop after SIGKILL`);
      await sleep(20);
    }
    await Promise.race([closed, sleep(10_000)]);
    // Releases what Playwright still holds for the dead browser; nothing is left to close.
    await this.context.close().catch(() => undefined);
  }

  /** A polite close, for the end of a test. */
  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
  }
}
