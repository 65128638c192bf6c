// The page's inline script on a first start: run in a sandbox with stand-ins for the page's
// globals, so the test sees when it asks for the configuration file, and that the site's
// policy allows exactly its bytes.
import { createHash } from 'node:crypto';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  FIRST_START_DATABASE,
  FIRST_START_FILE,
  FIRST_START_GLOBAL,
  FIRST_START_SCRIPT,
} from '../../src/protocol/first-start.ts';
import { CONFIGURATION_FILE } from '../../src/frame/configuration.ts';
import { DATABASE_NAME } from '../../src/platform/idb-store.ts';
import { APP_CSP } from '../../server/http/site.ts';

/**
 * What a test may change about the page. Left out, a fact means a secure context, an empty list of
 * databases and a request that is answered; 'none' means the browser has no way to list databases
 * at all.
 */
interface PageFacts {
  secure?: boolean;
  databases?: string[] | 'none';
  refused?: boolean;
}

/**
 * Runs the script once against a made-up page and reports the value it left, the requests made and
 * whether its element was removed. Awaiting the value it left also lets a request that follows the
 * database listing be recorded before the result is returned.
 */
async function runOnPage(facts: PageFacts) {
  const fetches: Array<{ url: string; init: unknown }> = [];
  const removed: unknown[] = [];
  const element = { parentNode: { removeChild: (child: unknown) => removed.push(child) } };
  const names = facts.databases === 'none' ? [] : (facts.databases ?? []);
  const page: Record<string, unknown> = {
    isSecureContext: facts.secure ?? true,
    crypto: { randomUUID: () => 'x' },
    indexedDB:
      facts.databases === 'none'
        ? {}
        : { databases: () => Promise.resolve(names.map((name) => ({ name, version: 1 }))) },
    fetch: (url: string, init: unknown) => {
      fetches.push({ url, init });
      return facts.refused ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve('answer');
    },
  };
  // The page has to refer to itself, as a browser's global object does, and that can only be set
  // once the object exists.
  page.self = page;
  page.document = { currentScript: element };
  // The page object becomes the global object of the new context, so a global the script sets can
  // be read from it afterwards.
  runInNewContext(FIRST_START_SCRIPT, page);
  const left = page[FIRST_START_GLOBAL];
  // An undefined global is kept apart from a promise that resolves to null: the first means the
  // script left nothing, the second that it left a result without an answer.
  return {
    left: left === undefined ? undefined : await (left as Promise<unknown>),
    fetches,
    removed: removed.length === 1 && removed[0] === element,
  };
}

describe('the first start’s early request', () => {
  it('names the app’s own configuration file and database', () => {
    expect(FIRST_START_FILE).toBe(CONFIGURATION_FILE);
    expect(FIRST_START_DATABASE).toBe(DATABASE_NAME);
  });

  it('asks for the configuration file, uncached, on a profile without the app’s database', async () => {
    const { left, fetches, removed } = await runOnPage({ databases: ['other'] });
    expect(fetches).toEqual([{ url: 'xml/params.xml', init: { method: 'GET', cache: 'no-store' } }]);
    expect(left).toBe('answer');
    expect(removed, 'its element taken out of the page').toBe(true);
  });

  // With the database present the script still leaves a promise, resolving to null. In the other
  // two cases it leaves no global at all, and toBe tells null from undefined.
  it.each<[string, PageFacts, unknown]>([
    ['a profile that has the app’s database', { databases: ['other', 'audit-app'] }, null],
    ['a page that is not a secure context', { secure: false }, undefined],
    ['a browser that cannot list its databases', { databases: 'none' }, undefined],
  ])('asks nothing on %s', async (_name, facts, left) => {
    const result = await runOnPage(facts);
    expect(result.fetches).toEqual([]);
    expect(result.left).toBe(left);
    expect(result.removed, 'its element taken out of the page').toBe(true);
  });

  it('leaves null when the request fails, so the app asks again', async () => {
    const { left, fetches } = await runOnPage({ refused: true });
    // Exactly one request: the script itself does not retry, and the rejection must not escape
    // through the promise it leaves.
    expect(fetches).toHaveLength(1);
    expect(left).toBeNull();
  });

  it('is allowed by the site’s policy through its hash, with no inline script besides', () => {
    // A policy hash covers the exact text between the script tags, so changing even one space in
    // the script requires a new hash in the policy.
    const hash = createHash('sha256').update(FIRST_START_SCRIPT).digest('base64');
    const scripts = /script-src ([^;]+)/.exec(APP_CSP)![1]!.trim().split(/\s+/);
    // Compared as a whole list, so any further source, 'unsafe-inline' included, fails the test.
    expect(scripts).toEqual(["'self'", `'sha256-${hash}'`]);
  });
});
