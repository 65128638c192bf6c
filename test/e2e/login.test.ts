// Login in Chromium against a small campaign server on loopback: online first, then offline
// against the login kept on the device.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ensureAppBuilt } from './support/app-build.ts';
import { inFreshContext, launchBrowser } from './support/browser.ts';
import { readAlert } from './support/dialogs.ts';
import { LoginScreen } from './pages/login-screen.ts';
import { readStore } from '../support/idb.ts';
import { startStaticServer, type StaticServer } from '../support/static-server.ts';

/**
 * The capital letter matters: the offline test logs in with the name in lower case.
 */
const USER = 'Feldarbeiter';
// Beyond ASCII on purpose: the credentials go out one byte per ISO 8859-1 character.
const PASSWORD = 'Straße-42!';
/**
 * The login and the forms download share this path and differ in their action parameter.
 */
const LOGIN_PATH = '/velmirav3/controller.do';

let browser: Browser;
let server: StaticServer;
/**
 * Counts login attempts that got an answer, accepted or refused. Forms downloads and dropped
 * connections are left out.
 */
let loginCalls: number;
/** While set, the campaign server drops every connection unanswered, as an unreachable one would. */
let campaignServerDown: boolean;
let refusedCalls: number;

const FORMS =
  '<forms><form><id>1</id><name>Stores</name><mappedTable>RetailOutLet</mappedTable><sessionForm>true</sessionForm>' +
  '<editable>false</editable><question><id>10</id><columnName>Name</columnName></question>' +
  '<question><id>11</id><columnName>City</columnName></question></form></forms>';

/**
 * Points the app back at the test's own server. The campaign id has to stay 24, because
 * validateUser refuses a login that names another one.
 */
function paramsXml(origin: string): string {
  return (
    `<velmira><Server-Url>${origin}/velmirav3</Server-Url><Zez-Url>${origin}/Quenby/synch</Zez-Url>` +
    `<Campaign-Id>24</Campaign-Id><Campaign-Name>Quenby</Campaign-Name></velmira>`
  );
}

/**
 * Plays the campaign server. A dropped connection is counted first and ends the call, then a forms
 * download is answered, and what remains counts as a login attempt.
 */
function validateUser(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
  if (campaignServerDown) {
    refusedCalls++;
    // Destroying the socket without a response gives the app a network failure, which it must
    // report differently from a refused login.
    req.socket.destroy();
    return;
  }
  // The request carries a path without a host; the base merely makes it parseable and has no
  // effect on the query.
  const query = new URL(req.url ?? '/', 'http://x').searchParams;
  if (query.get('action') === 'getCampaignForms') {
    // The menu after a login builds itself from the forms document.
    res.writeHead(200, { 'content-type': 'text/xml; charset=utf-8' });
    res.end(FORMS);
    return;
  }
  loginCalls++;
  const fields = new URLSearchParams(body.toString('utf8'));
  // In ISO 8859-1 the ß is the single byte DF, in UTF-8 it is the two bytes C3 9F. A client that
  // encoded the credentials as UTF-8 would produce other Base64 text and be refused here.
  const expected = `Basic ${Buffer.from(`${USER}:${PASSWORD}`, 'latin1').toString('base64')}`;
  const proven =
    req.method === 'POST' &&
    query.get('action') === 'validateUser' &&
    req.headers.authorization === expected &&
    fields.get('username') === USER &&
    fields.get('campaignId') === '24';
  // A refusal is also sent with status 200; the verdict stands in the body alone.
  res.writeHead(200, { 'content-type': 'text/xml; charset=utf-8' });
  res.end(`<result><success>${proven ? 'true' : 'false'}</success></result>`);
}

beforeAll(async () => {
  ensureAppBuilt();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  loginCalls = 0;
  refusedCalls = 0;
  campaignServerDown = false;
  server = await startStaticServer({ [LOGIN_PATH]: validateUser });
  // The trailing slash is cut because paramsXml adds its own, and the address would otherwise
  // contain a double slash.
  const origin = server.url.replace(/\/$/, '');
  // This route can be set only after the start, since the configuration contains the address the
  // server was given.
  server.routes.set('/xml/params.xml', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/xml; charset=utf-8' });
    res.end(paramsXml(origin));
  });
});
afterEach(async () => {
  await server?.close();
});

const menuShown = (page: Page) => page.waitForSelector('[data-screen="selectOperation"]');

/** Logs in online once, then starts the app again, as the next day's first start would. */
async function loggedInOnceThenRestarted(page: Page): Promise<LoginScreen> {
  // Needs the campaign server up, so callers set campaignServerDown afterwards. It leaves
  // loginCalls at 1, the figure the offline tests compare with.
  const screen = await new LoginScreen(page).open(server.url);
  await screen.logIn(USER, PASSWORD);
  await menuShown(page);
  // Leaving for a blank page ends the running app, while the storage of the browser context stays
  // for the next start.
  await page.goto('about:blank');
  return new LoginScreen(page).open(server.url);
}

describe('login', () => {
  it('logs in online and opens the operation menu, keeping no password on the device', async () => {
    await inFreshContext(browser, async (page) => {
      const screen = await new LoginScreen(page).open(server.url);
      await screen.logIn(USER, PASSWORD);
      await menuShown(page);
      expect(loginCalls).toBe(1);
      const store = await readStore(page);
      expect(store.username).toBe(USER);
      // Looks through key names as well as values, so the password in plain form is found wherever
      // it was written.
      for (const [key, value] of Object.entries(store)) {
        expect(key).not.toContain(PASSWORD);
        expect(value).not.toContain(PASSWORD);
      }
    });
  });

  it('refuses a user the server does not know', async () => {
    await inFreshContext(browser, async (page) => {
      const screen = await new LoginScreen(page).open(server.url);
      await screen.logIn(USER, 'not-the-password');
      expect(await readAlert(page)).toEqual({
        title: 'Login Failed',
        message: 'Invalid Username or Password',
      });
      expect(await page.locator('[data-screen="index"]').count()).toBe(1);
      // A refused login must leave no user name behind, or the device would treat this user as
      // known at the next start.
      expect(await readStore(page)).not.toHaveProperty('username');
    });
  });

  it('logs the same user in offline once the campaign server is gone', async () => {
    await inFreshContext(browser, async (page) => {
      const screen = await loggedInOnceThenRestarted(page);
      expect(await screen.username()).toBe(USER);
      campaignServerDown = true;
      // The lower-case name must still match the stored one, so the offline comparison ignores
      // case for the user name.
      await screen.logIn(USER.toLowerCase(), PASSWORD);
      await menuShown(page);
      // The server would have dropped the connection and counted it. Zero shows that the device
      // decided by itself and did not fall back after a failed request.
      expect(refusedCalls).toBe(0);
      expect(loginCalls).toBe(1);
    });
  });

  it('refuses a wrong password offline without asking the server', async () => {
    await inFreshContext(browser, async (page) => {
      const screen = await loggedInOnceThenRestarted(page);
      // Upper case also turns ß into SS, so this differs from the right password in length as well
      // as in case.
      await screen.logIn(USER, PASSWORD.toUpperCase());
      expect(await readAlert(page)).toEqual({
        title: 'Login Failed',
        message: 'Invalid Username or Password',
      });
      expect(loginCalls).toBe(1);
      // Only the first day's login and the menu's forms download went to the campaign server.
      expect(server.requests.filter((r) => r.endsWith(LOGIN_PATH))).toHaveLength(2);
      // The screen is usable again for the right password.
      await screen.logIn(USER, PASSWORD);
      await menuShown(page);
    });
  });

  it('tells the user when the server cannot be reached for a new user, and unlocks', async () => {
    await inFreshContext(browser, async (page) => {
      const screen = await new LoginScreen(page).open(server.url);
      campaignServerDown = true;
      await screen.logIn(USER, PASSWORD);
      expect(await readAlert(page)).toEqual({
        title: 'Error',
        message: 'Connection Error Please Retry',
      });
      // The browser may retry a dropped connection on its own; what matters is that it was asked.
      expect(refusedCalls).toBeGreaterThan(0);
      // A hidden element never becomes visible, which waitForSelector expects by default;
      // "attached" lets the wait succeed on the hidden overlay.
      await page.waitForSelector('[data-screen="index"] [data-overlay][hidden]', {
        state: 'attached',
      });
      expect(
        await page.locator('[data-screen="index"] button[type="submit"]:visible').isEnabled(),
      ).toBe(true);
    });
  });
});
