// The bad replies only a real browser and a real connection show, played in Chromium against a
// scripted local server through the app's own request service and web client: bytes in the
// wrong encoding, a reply that never ends, a huge document, a redirect loop, a connection that
// closes, markup in an error. Each time the user is told, the screen is unlocked and the
// device's store holds what it held when the request went out.
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { CONNECTION_ERROR, UNREADABLE_REPLY } from '../../src/exchange/reply.ts';
import { NOT_UTF8 } from '../../src/exchange/request-service.ts';
import { ZERO_FORMS_FOUND } from '../../src/exchange/forms-download.ts';
import { ZERO_RECORDS_DOWNLOADED } from '../../src/exchange/stores-download.ts';
import { NO_ISSUE_DETAILS, UNABLE_TO_CONNECT } from '../../src/screens/task-issues.ts';
import { attemptKey } from '../../src/upload/outbox.ts';
import { launchBrowser } from '../e2e/support/browser.ts';
import { readAlert } from '../e2e/support/dialogs.ts';
import { LoginScreen } from '../e2e/pages/login-screen.ts';
import { MenuScreen } from '../e2e/pages/menu-screen.ts';
import { TaskSelectionScreen } from '../e2e/pages/task-selection-screen.ts';
import { readStore, writeStore } from '../support/idb.ts';
import { startStaticServer, type Route } from '../support/static-server.ts';
import { BAD_REPLIES, serveReply, type BadReply } from './support/replies.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const demo = (name: string) => readFileSync(join(ROOT, 'server', 'demo', name), 'utf8');
const FORMS = demo('forms.xml');
const STORES = demo('stores.xml');

type Exchange = 'login' | 'forms' | 'stores' | 'upload' | 'issues' | 'issue';

const GOOD: Record<Exchange, string> = {
  login: '<result><success>true</success></result>',
  forms: FORMS,
  stores: STORES,
  upload:
    '<response><status>success</status><entity_id>900</entity_id><entity_type>Stock</entity_type></response>',
  issues: '<issues><Issue id="5" name="Broken shelf"></Issue></issues>',
  issue:
    '<items><issueItem issueType="Display" caption="Broken shelf" isuuesID="77" vMstatus="open"></issueItem></items>',
};

const WAITING_KEY = 'saved_13_Stock_551_1362474423000_MainAaB03xXyYStreetAaB03xXyYMart';
const WAITING_RECORD =
  '<!--?xml version="1.0"?--><wss><upload_data_request><program>Quenby</program><client_id>dev-1</client_id>' +
  '<client_current_time>27-12-2012 11:44:10</client_current_time><record><entity_type>Stock</entity_type>' +
  '<entity_id>0</entity_id><attribute name="deviceTime" value="1362474423000"></attribute>' +
  '<attribute name="StoreName" value="551"></attribute><attribute name="StockLevel" value="Low"></attribute>' +
  '</record><entity_type>Stock</entity_type></upload_data_request></wss>';

/** How the wire replies of the corpus group by what a user should be told. */
type Kind = 'undecodable' | 'noAnswer' | 'huge' | 'markup';

function kindOf(reply: BadReply): Kind {
  if (reply.arrival !== 'whole') return 'noAnswer';
  if (reply.name.includes('MB')) return 'huge';
  if (reply.name.includes('markup')) return 'markup';
  return 'undecodable';
}

const MARKUP_TEXT = 'Bad useralert(1)';
// The summary names the failed record and why.
const oneFailed = (reason: string) => `Upload Success: 0\nUpload Fail: 1\nStock Count, Main Street Mart: ${reason}`;

interface BrowserStep {
  name: string;
  target: Exchange;
  /** The time-out after which the app gives up on this exchange. */
  timeoutMs: number;
  /** Persistent keys the step writes or removes by design on such a reply. */
  allowed?: readonly string[];
  /** Store entries the device holds before the app starts. */
  seed?: Record<string, string>;
  /** From the login screen until the targeted request is on its way. */
  run(page: Page): Promise<void>;
  told: Record<Kind, string>;
}

async function logIn(page: Page): Promise<MenuScreen> {
  await (await new LoginScreen(page).ready()).logIn('demo', 'demo123');
  return new MenuScreen(page);
}

const steps: BrowserStep[] = [
  {
    name: 'login',
    target: 'login',
    timeoutMs: 30_000,
    run: async (page) => {
      await logIn(page);
    },
    told: {
      undecodable: NOT_UTF8,
      noAnswer: CONNECTION_ERROR,
      huge: UNREADABLE_REPLY,
      markup: MARKUP_TEXT,
    },
  },
  {
    name: 'forms download of the operation menu',
    target: 'forms',
    timeoutMs: 30_000,
    run: async (page) => {
      await logIn(page);
    },
    told: {
      undecodable: NOT_UTF8,
      noAnswer: CONNECTION_ERROR,
      huge: ZERO_FORMS_FOUND,
      markup: MARKUP_TEXT,
    },
  },
  {
    name: 'Download Data of the operation menu',
    target: 'stores',
    timeoutMs: 30_000,
    // A well-formed reply without records means the server has no stores for this device.
    allowed: ['storesXML', 'storeOptions'],
    run: async (page) => {
      const menu = await (await logIn(page)).ready();
      await menu.press('Download Data');
    },
    told: {
      undecodable: NOT_UTF8,
      noAnswer: CONNECTION_ERROR,
      huge: ZERO_RECORDS_DOWNLOADED,
      markup: MARKUP_TEXT,
    },
  },
  {
    name: 'manual upload',
    target: 'upload',
    timeoutMs: 120_000,
    seed: { [WAITING_KEY]: WAITING_RECORD },
    // The outbox keeps the failed record's last attempt.
    allowed: [attemptKey(WAITING_KEY)],
    run: async (page) => {
      const menu = await (await logIn(page)).ready();
      await menu.press('Upload Data');
    },
    told: {
      undecodable: oneFailed(NOT_UTF8),
      noAnswer: oneFailed('server not reachable'),
      huge: oneFailed('the server did not accept it'),
      markup: oneFailed(MARKUP_TEXT),
    },
  },
  {
    name: 'issue pick',
    target: 'issue',
    timeoutMs: 30_000,
    run: async (page) => {
      const menu = await (await logIn(page)).ready();
      const stores = await menu.openStoreSelection();
      await stores.root.getByText('Apna Mart', { exact: true }).first().click();
      const tasks = await new TaskSelectionScreen(page).ready();
      const task = await tasks.open('Questionnaire Issues');
      await task.field('IssueName').locator('option[value="5"]').waitFor({ state: 'attached' });
      await task.field('IssueName').selectOption('5');
    },
    told: {
      undecodable: UNABLE_TO_CONNECT,
      noAnswer: UNABLE_TO_CONNECT,
      huge: NO_ISSUE_DETAILS,
      markup: MARKUP_TEXT,
    },
  },
];

function exchangeOf(req: IncomingMessage, path: string, query: URLSearchParams): Exchange | null {
  if (path === '/campaign/controller.do') {
    const action = query.get('action');
    return action === 'validateUser' ? 'login' : action === 'getCampaignForms' ? 'forms' : null;
  }
  if (path === '/data')
    return (req.headers['content-type'] ?? '').startsWith('multipart/') ? 'upload' : 'stores';
  if (path === '/issues') return query.get('data_type') === 'IssueTracker' ? 'issues' : 'issue';
  return null;
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The requests the page has made that have neither finished nor failed. */
function requestsInFlight(page: Page): Set<Request> {
  const pending = new Set<Request>();
  page.on('request', (r) => pending.add(r));
  page.on('requestfinished', (r) => pending.delete(r));
  page.on('requestfailed', (r) => pending.delete(r));
  return pending;
}

/** Runs in the page: a screen is shown, unlocked, with its overlay down. */
function screenAtRest(): boolean {
  const screen = document.querySelector('[data-screen]');
  const overlay = screen?.querySelector<HTMLElement>('[data-overlay]');
  return !!screen && !screen.hasAttribute('data-locked') && (!overlay || !!overlay.hidden);
}

const atRest = (page: Page) => page.evaluate(screenAtRest);

/** Lets the page run every task already due, round after round; the page's clock is fake, messages are not. */
async function settled(page: Page, rounds = 20): Promise<void> {
  await page.evaluate(async (n) => {
    for (let i = 0; i < n; i++)
      await new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      });
  }, rounds);
}

interface Played {
  messages: string[];
  before: Record<string, string>;
  after: Record<string, string>;
  injected: number;
}

async function play(step: BrowserStep, reply: BadReply): Promise<Played> {
  const server = await startStaticServer();
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    // A fake clock that runs as the real one, so a time-out can be reached at once.
    await context.clock.install();
    const page = await context.newPage();
    const pending = requestsInFlight(page);
    let before: Record<string, string> | null = null;
    let hits = 0;
    const exchange: Route = async (req, res) => {
      const url = new URL(req.url ?? '/', server.url);
      const looping = url.searchParams.has('loop');
      if (looping || exchangeOf(req, url.pathname, url.searchParams) === step.target) {
        // The page waits for this answer: its store now is what the bad reply must leave alone.
        if (hits++ === 0) before = await readStore(page);
        serveReply(reply, req, res);
        return;
      }
      const which = exchangeOf(req, url.pathname, url.searchParams);
      res.writeHead(which ? 200 : 404, { 'content-type': 'application/xml; charset=utf-8' });
      res.end(which ? GOOD[which] : 'not found');
    };
    const base = server.url.replace(/\/$/, '');
    server.routes.set('/xml/params.xml', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/xml; charset=utf-8' });
      res.end(
        `<velmira><server-url>${base}/campaign</server-url><zez-url>${base}/data</zez-url>` +
          `<getserver-url>${base}/issues</getserver-url><campaign-id>24</campaign-id>` +
          '<campaign-name>Quenby</campaign-name></velmira>',
      );
    });
    server.routes.set('/blank', (_req, res) => void res.end('<!doctype html><title>blank</title>'));
    for (const path of ['/campaign/controller.do', '/data', '/issues'])
      server.routes.set(path, exchange);

    if (step.seed) {
      await page.goto(`${server.url}blank`);
      await writeStore(page, step.seed);
    }
    await page.goto(server.url);
    await step.run(page);
    for (const start = Date.now(); hits === 0; await page.waitForTimeout(50)) {
      if (Date.now() - start > 60_000) throw new Error(`No ${step.target} request was made`);
    }
    if (reply.arrival === 'endless') await context.clock.fastForward(step.timeoutMs + 1_000);

    const messages: string[] = [];
    const dialog = page.getByRole('alertdialog');
    await dialog.first().waitFor({ timeout: 60_000 });
    // Close every alert the reply brought, as a user would, until the page is at rest: no
    // request waits for its answer, the screen is unlocked, and settled rounds bring no alert.
    for (let calm = 0, start = Date.now(); calm < 3;) {
      if (Date.now() - start > 60_000) throw new Error('The page never came to rest');
      if ((await dialog.count()) > 0) {
        messages.push((await readAlert(page)).message);
        calm = 0;
        continue;
      }
      // A run that began meanwhile (the app sends by itself once the connection has held)
      // waits on the same endless reply: the device's clock runs on until it gives up too.
      if (reply.arrival === 'endless' && pending.size > 0)
        await context.clock.fastForward(step.timeoutMs + 1_000);
      await settled(page);
      const still = pending.size === 0 && (await dialog.count()) === 0 && (await atRest(page));
      calm = still ? calm + 1 : 0;
    }
    await page.waitForFunction(screenAtRest, undefined, { timeout: 30_000 });
    return {
      messages,
      before: before ?? {},
      after: await readStore(page),
      injected: await page.locator('[data-injected]').count(),
    };
  } finally {
    await context.close();
    await server.close();
  }
}

const wireReplies = BAD_REPLIES.filter((r) => r.wire);
let cases = 0;
afterAll(() => {
  console.log(
    `bad replies in Chromium: ${wireReplies.length} replies x ${steps.length} steps = ${cases} cases played`,
  );
});

describe.concurrent.each(steps.map((s) => [s.name, s] as const))('%s', (_name, step) => {
  it.for(wireReplies.map((r) => [r.name, r] as const))('with %s', async ([, reply], { expect }) => {
    const played = await play(step, reply);
    cases++;
    expect(played.messages).toEqual([step.told[kindOf(reply)]]);
    expect(played.injected).toBe(0);
    const allowed = new Set(step.allowed ?? []);
    const keys = new Set([...Object.keys(played.before), ...Object.keys(played.after)]);
    const changed = [...keys].filter(
      (k) => !allowed.has(k) && played.before[k] !== played.after[k],
    );
    expect(changed).toEqual([]);
    // The device kept what it held: the waiting record of the upload step in particular.
    for (const [key, value] of Object.entries(step.seed ?? {}))
      expect(played.after[key]).toBe(value);
  });
});
