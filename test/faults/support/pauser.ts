// Freezing the app's page at a chosen moment through the DevTools protocol, so that a kill lands
// exactly there: at the next JavaScript statement, when an IndexedDB transaction has committed,
// when the page calls fetch for an address, or at a spot of the app's own source.
import type { CDPSession, Page } from 'playwright-core';
import { generatedPosition, type RawSourceMap } from './source-map.ts';

export interface Paused {
  reason: string;
  data: Record<string, unknown> | undefined;
  /** Where the page stopped, in the generated code. */
  location: { scriptId: string; lineNumber: number; columnNumber: number } | undefined;
  /** The breakpoints it stopped at, by the ids their setting answered. */
  hitBreakpoints: string[];
}

interface ScriptParsed {
  scriptId: string;
  url: string;
  sourceMapURL: string;
}

export class Pauser {
  private readonly scripts: ScriptParsed[] = [];
  private waiting: Array<(p: Paused) => void> = [];
  private last: Paused | null = null;

  private constructor(private readonly session: CDPSession) {
    session.on('Debugger.scriptParsed', (e) =>
      this.scripts.push({ scriptId: e.scriptId, url: e.url, sourceMapURL: e.sourceMapURL ?? '' }),
    );
    session.on('Debugger.paused', (e) => {
      const paused: Paused = {
        reason: e.reason,
        data: e.data,
        location: e.callFrames[0]?.location as Paused['location'],
        hitBreakpoints: e.hitBreakpoints ?? [],
      };
      this.last = paused;
      const waiting = this.waiting;
      this.waiting = [];
      for (const resolve of waiting) resolve(paused);
    });
  }

  static async attach(page: Page): Promise<Pauser> {
    const pauser = new Pauser(await page.context().newCDPSession(page));
    await pauser.session.send('Debugger.enable');
    return pauser;
  }

  /** Resolves at the next pause (or with the pause the page is in now). */
  paused(timeoutMs = 20_000): Promise<Paused> {
    if (this.last) return Promise.resolve(this.last);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The page did not pause')), timeoutMs);
      this.waiting.push((p) => {
        clearTimeout(timer);
        resolve(p);
      });
    });
  }

  /** Stops at the next statement the page runs; when idle, at the first callback that comes. */
  async pauseNow(): Promise<void> {
    await this.session.send('Debugger.pause');
  }

  /** Stops when an IndexedDB transaction reports `complete`: its writes are on disk. */
  async onCommit(): Promise<void> {
    await this.session.send('DOMDebugger.setEventListenerBreakpoint', {
      eventName: 'complete',
      targetName: 'IDBTransaction',
    });
  }

  /** Stops when the page calls fetch (or XHR) for an address containing `part`, before it is sent. */
  async onFetch(part: string): Promise<void> {
    await this.session.send('DOMDebugger.setXHRBreakpoint', { url: part });
  }

  /** Stops in the first listener of a DOM event of that type, before the app's handler runs. */
  async onEvent(eventName: string): Promise<void> {
    await this.session.send('DOMDebugger.setEventListenerBreakpoint', { eventName });
  }

  /**
   * Stops at `mark` of the first `code` in the app's source file `file`, found through the
   * bundle's source map, so the spot keeps its source's names whatever the minifier made of them.
   * Answers the breakpoint's id, to tell this stop from any other.
   */
  async atSource(
    file: string,
    code: string,
    mark = code,
    bundle = /\/assets\/index-[^/]*\.js$/,
  ): Promise<string> {
    const script = this.scripts.find((s) => bundle.test(s.url));
    if (!script) throw new Error('The app bundle is not loaded');
    if (!script.sourceMapURL) throw new Error('The app bundle names no source map');
    const reply = await fetch(new URL(script.sourceMapURL, script.url));
    if (!reply.ok) throw new Error(`The source map answered ${reply.status}`);
    const map = (await reply.json()) as RawSourceMap;
    const location = generatedPosition(map, file, code, mark);
    const { breakpointId } = await this.session.send('Debugger.setBreakpoint', {
      location: { scriptId: script.scriptId, ...location },
    });
    return breakpointId;
  }

  async resume(): Promise<void> {
    this.last = null;
    await this.session.send('Debugger.resume');
  }
}
