// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CONNECTION_ERROR, UNREADABLE_REPLY } from '../exchange/reply.ts';
import { userHash } from '../protocol/basic.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory.ts';
import { ScreenHost } from '../platform/screen-host.ts';
import type { RequestOutcome } from '../platform/types.ts';
import { defineScreen, ScreenContext } from '../frame/frame.ts';
import { indexScreen, layoutFields, type LoginFields } from './index-screen.ts';
import {
  checkVerifier,
  INVALID_LOGIN,
  isSavedUser,
  login,
  makeVerifier,
  notifyUser,
  saveUser,
  verifierKey,
  type LoginOptions,
} from './login.ts';

// Verifiers made in tests use few iterations; one test checks the real setting.
const FAST: LoginOptions = { iterations: 1000 };
/**
 * Acceptance and refusal are both successful transfers (ok is true); they differ only in the
 * success text within the reply.
 */
const ACCEPTED: RequestOutcome = { ok: true, text: '<result><success>true</success></result>' };
const REJECTED: RequestOutcome = { ok: true, text: '<result><success>false</success></result>' };

/**
 * All three are replaced before each test. ctx changes again whenever the index screen becomes
 * ready, so it belongs to the latest visit.
 */
let platform: MemoryPlatform;
let host: ScreenHost;
let ctx: ScreenContext;

function start(): void {
  const container = document.createElement('div');
  document.body.replaceChildren(container);
  host = new ScreenHost(container, { onError: (e, m) => new ScreenContext(platform, m).fail(e) });
  // The real index screen is registered with its ready wrapped, so that the tests get hold of the
  // context the host made for it.
  host.register(
    defineScreen(platform, {
      ...indexScreen,
      ready: (c) => {
        ctx = c;
        return indexScreen.ready(c);
      },
    }),
    defineScreen(platform, {
      name: 'selectOperation',
      template: '<p>menu</p>',
      overlay: 'none',
      deviceReady: false,
      // The menu needs no behaviour: the tests look only at the current screen's name to see that
      // a login went through.
      ready: () => {},
    }),
  );
  host.go('index');
}

// The server URL must be stored before start(), otherwise the index screen would begin loading the
// configuration file. 24 is the campaign id expected later in the request.
beforeEach(() => {
  platform = createMemoryPlatform();
  platform.persistent.set('serverUrl', 'http://campaign.example/velmirav3');
  platform.persistent.set('CampaignId', '24');
  start();
});

/**
 * Returns the live inputs of the current index screen. After host.go('index') it has to be called
 * again, because the earlier elements belong to the previous visit.
 */
function fields(user: string, password: string): LoginFields {
  const f = layoutFields(ctx, 1);
  f.username.value = user;
  f.password.value = password;
  return f;
}

/**
 * Keeps a login on the device directly, without the server, so the recorded requests stay empty
 * for the test that follows.
 */
async function savedLogin(user: string, password: string): Promise<void> {
  await saveUser(platform.persistent, fields(user, password), FAST);
}

function alerts(): Array<[string, string | undefined]> {
  return platform.dialogs.shown.map((d) => [d.message, d.title]);
}

describe('validateUser', () => {
  it.each([
    ['', 'secret'],
    ['demo', ''],
    ['', ''],
  ])('refuses user "%s" with password "%s" without asking anyone', async (user, password) => {
    // The empty fields are refused before the device or the server is consulted: one alert even
    // when both are empty, no request, and no session entry.
    await login(ctx, fields(user, password), FAST);
    expect(alerts()).toEqual([[INVALID_LOGIN, 'Login Failed']]);
    expect(platform.requests.calls).toEqual([]);
    expect(platform.session.keys()).toEqual([]);
  });
});

describe('isSavedUser', () => {
  // 1 means name and password match the kept login, 2 means the name matches but the password does
  // not, and 3 means the device cannot decide and the server must. Names are compared without
  // regard to case, passwords exactly.
  it.each<[string, 1 | 2 | 3, string | null, string, string]>([
    ['no saved login', 3, null, 'demo', 'secret'],
    ['another user', 3, 'alice', 'bob', 'secret'],
    ['the saved user with the right password', 1, 'alice', 'alice', 'secret'],
    ['the saved name in capitals typed in small letters', 1, 'ALICE', 'alice', 'secret'],
    ['the saved user with a wrong password', 2, 'alice', 'alice', 'wrong'],
    ['a password that differs only in letter case', 2, 'alice', 'alice', 'SECRET'],
  ])('%s gives %s', async (_case, expected, saved, user, password) => {
    if (saved !== null) await savedLogin(saved, 'secret');
    expect(await isSavedUser(platform.persistent, fields(user, password))).toBe(expected);
  });

  // The right password is typed in each case, yet the answer is 3 and not 2: an unusable verifier
  // must not refuse the user. 99999999 iterations is more than 160 times the default 600000.
  it.each([
    ['is missing', null],
    ['cannot be read', 'md5$abc'],
    [
      'asks for an absurd number of iterations',
      'pbkdf2-sha256$99999999$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
    ],
  ])('leaves it to the server when the verifier %s', async (_case, verifier) => {
    // A complete login is saved first, so the name matches and the damaged or removed verifier is
    // the only possible cause of the 3.
    await savedLogin('alice', 'secret');
    if (verifier === null) platform.persistent.remove(verifierKey('alice'));
    else platform.persistent.set(verifierKey('alice'), verifier);
    expect(await isSavedUser(platform.persistent, fields('alice', 'secret'))).toBe(3);
  });
});

describe('the password verifier', () => {
  it('names the algorithm, 600000 iterations, a 16-byte salt and the hash, with a fresh salt each time', async () => {
    // No iteration count is passed here, so this exercises the default.
    const [a, b] = [await makeVerifier('secret'), await makeVerifier('secret')];
    // The parts are joined by "$", which base64 does not use, so the split always yields the four
    // parts cleanly.
    const [name, iterations, salt, hash] = a.split('$');
    expect([name, iterations]).toEqual(['pbkdf2-sha256', '600000']);
    // atob gives one character per byte, so the lengths are byte counts; 32 bytes are the 256 bits
    // of a SHA-256 result.
    expect(atob(salt!).length).toBe(16);
    expect(atob(hash!).length).toBe(32);
    // The same password gives two different salts, so equal passwords cannot be recognised by
    // comparing stored verifiers.
    expect(b.split('$')[2]).not.toBe(salt);
    expect(await checkVerifier('secret', a)).toBe(true);
    expect(await checkVerifier('Secret', a)).toBe(false);
  });

  it('verifies with the iterations its text names', async () => {
    // 1234 differs from the default, so the check can succeed only by taking the count from the
    // text.
    const verifier = await makeVerifier('secret', 1234);
    expect(verifier.split('$')[1]).toBe('1234');
    expect(await checkVerifier('secret', verifier)).toBe(true);
  });
});

describe('notifyUser', () => {
  // Each row gives a reply text and the one alert expected for it. Several error elements are
  // joined as they stand: "Unknown " and "campaign 99" become "Unknown campaign 99". The text
  // "null" is treated like no reply at all.
  it.each<[string, string | null, [string, string]]>([
    ['"false"', REJECTED.text, [INVALID_LOGIN, 'Login Failed']],
    ['"FALSE"', '<result><success>FALSE</success></result>', [INVALID_LOGIN, 'Login Failed']],
    [
      'a refusal',
      '<result><error>Unknown </error><error>campaign 99</error></result>',
      ['Unknown campaign 99', 'Error'],
    ],
    ['no reply', null, [CONNECTION_ERROR, 'Error']],
    ['"null"', 'null', [CONNECTION_ERROR, 'Error']],
    ['a reply that is not XML', '<html>Proxy error', [UNREADABLE_REPLY, 'Error']],
    ['a document with neither success nor error', '<result></result>', [UNREADABLE_REPLY, 'Error']],
    [
      'an unknown success text',
      '<result><success>maybe</success></result>',
      [UNREADABLE_REPLY, 'Error'],
    ],
  ])('%s: alerts, writes nothing and unlocks', async (_case, text, alert) => {
    // The overlay is put up first, as it would be during a request; otherwise finding the screen
    // unlocked at the end would prove nothing.
    ctx.showLoading();
    const before = platform.persistent.snapshot();
    await notifyUser(ctx, fields('demo', 'secret'), text, FAST);
    expect(alerts()).toEqual([alert]);
    expect(platform.persistent.snapshot()).toEqual(before);
    expect(platform.session.keys()).toEqual([]);
    expect(ctx.locked).toBe(false);
    expect(host.current!.name).toBe('index');
  });

  it.each(['true', 'True'])(
    '"%s": keeps the login, opens the session and goes to the menu',
    async (word) => {
      ctx.showLoading();
      await notifyUser(
        ctx,
        fields('Demo', 'secret'),
        `<result><success>${word}</success></result>`,
        FAST,
      );
      expect(alerts()).toEqual([]);
      expect(platform.device.vibrations).toContain(50);
      expect(platform.persistent.get('username')).toBe('Demo');
      // The salt is random, so the stored text cannot be compared with a fixed value; checking the
      // password against it is the way to test it.
      expect(await checkVerifier('secret', platform.persistent.get(verifierKey('Demo'))!)).toBe(
        true,
      );
      // The password goes into the session, while the persistent store receives just the name and
      // the verifier.
      expect(platform.session.snapshot()).toEqual({ username: 'Demo', password: 'secret' });
      expect(host.current!.name).toBe('selectOperation');
    },
  );

  it('still logs in when the device refuses to keep the login, and says so', async () => {
    // Writes to the persistent store now fail. The server has already accepted the user, so the
    // login goes on and the failure is reported as a notification, not as an error.
    platform.persistent.refuse = true;
    await notifyUser(ctx, fields('demo', 'secret'), ACCEPTED.text, FAST);
    expect(alerts()).toEqual([
      [expect.stringMatching(/next login needs a connection/), 'Notification'],
    ]);
    expect(platform.session.get('password')).toBe('secret');
    expect(host.current!.name).toBe('selectOperation');
  });
});

describe('login', () => {
  it('asks the server for a user not kept on the device, behind the overlay', async () => {
    let lockedDuringRequest = false;
    // The lock is read inside the handler, while the request is under way; after login returns it
    // would be too late to see it.
    platform.requests.handler = () => {
      lockedDuringRequest = ctx.locked;
      return ACCEPTED;
    };
    await login(ctx, fields('demo', 'pässword'), FAST);
    // The arguments are the address built from the stored server URL, the name, the hash over name
    // and password, and the stored campaign id. The typed password itself is not among them.
    expect(platform.requests.calls).toEqual([
      {
        action: 'loginRequest',
        args: [
          'http://campaign.example/velmirav3/controller.do?action=validateUser',
          'demo',
          userHash('demo', 'pässword'),
          '24',
        ],
      },
    ]);
    expect(lockedDuringRequest).toBe(true);
    expect(host.current!.name).toBe('selectOperation');
  });

  it('logs the saved user in offline, with the name as typed now', async () => {
    // The two spellings tell the stores apart: the session takes "alice" as typed, while the
    // persistent store keeps "ALICE".
    await savedLogin('ALICE', 'secret');
    await login(ctx, fields('alice', 'secret'), FAST);
    expect(platform.requests.calls).toEqual([]);
    expect(platform.session.snapshot()).toEqual({ username: 'alice', password: 'secret' });
    expect(platform.persistent.get('username')).toBe('ALICE');
    expect(host.current!.name).toBe('selectOperation');
  });

  it('refuses a wrong password of the saved user offline and keeps the saved login', async () => {
    await savedLogin('alice', 'secret');
    // Comparing whole snapshots shows that a failed attempt neither removes nor replaces the kept
    // verifier.
    const before = platform.persistent.snapshot();
    await login(ctx, fields('alice', 'Secret'), FAST);
    expect(platform.requests.calls).toEqual([]);
    expect(alerts()).toEqual([[INVALID_LOGIN, 'Login Failed']]);
    expect(platform.persistent.snapshot()).toEqual(before);
    expect(ctx.locked).toBe(false);
  });

  // No handler is set, so the request fails. Bob's attempt must leave Alice's kept login
  // untouched, as only an accepted login may replace it.
  it('sends another user to the server even when it cannot be reached', async () => {
    await savedLogin('alice', 'secret');
    const before = platform.persistent.snapshot();
    await login(ctx, fields('bob', 'secret'), FAST);
    expect(platform.requests.calls.map((c) => c.action)).toEqual(['loginRequest']);
    expect(alerts()).toEqual([[CONNECTION_ERROR, 'Error']]);
    expect(platform.persistent.snapshot()).toEqual(before);
    expect(ctx.locked).toBe(false);
  });

  it("replaces the first user's verifier when a second user logs in online", async () => {
    platform.requests.handler = () => ACCEPTED;
    await login(ctx, fields('alice', 'a-secret'), FAST);
    // The first login left for the menu, so the index screen is opened again to get fresh fields
    // and a fresh context.
    host.go('index');
    await login(ctx, fields('bob', 'b-secret'), FAST);
    expect(platform.persistent.get(verifierKey('alice'))).toBeNull();
    expect(platform.persistent.get('username')).toBe('bob');

    // From here on the server cannot be reached, so Bob's success can come only from his kept
    // verifier.
    platform.requests.handler = () => ({ ok: false, text: null });
    host.go('index');
    await login(ctx, fields('bob', 'b-secret'), FAST);
    expect(host.current!.name).toBe('selectOperation');
    host.go('index');
    await login(ctx, fields('alice', 'a-secret'), FAST);
    expect(alerts().at(-1)).toEqual([CONNECTION_ERROR, 'Error']);
    // Alice's first login, Bob's first login and Alice's second attempt make three requests; Bob's
    // offline login adds none.
    expect(platform.requests.calls).toHaveLength(3);
  });

  // These names are also keys in the persistent store. The verifier is kept under a prefixed key,
  // so saving such a user must not overwrite the entry of the same name.
  it.each(['formsXML', '65', 'username', 'serverUrl'])(
    'keeps a user named "%s" off the key of that name',
    async (name) => {
      platform.persistent.set('formsXML', '<forms/>');
      platform.persistent.set('65', 'uploaded_65_x');
      platform.requests.handler = () => ACCEPTED;
      await login(ctx, fields(name, 'secret'), FAST);
      expect(platform.persistent.get('formsXML')).toBe('<forms/>');
      expect(platform.persistent.get('65')).toBe('uploaded_65_x');
      expect(platform.persistent.get('serverUrl')).toBe('http://campaign.example/velmirav3');
      expect(platform.persistent.get('username')).toBe(name);
      host.go('index');
      // With the server gone, the second login shows that the verifier can also be found again
      // under such a name.
      platform.requests.handler = () => ({ ok: false, text: null });
      await login(ctx, fields(name, 'secret'), FAST);
      expect(host.current!.name).toBe('selectOperation');
    },
  );

  // A first and a repeated login both run before the search, so entries written by either would be
  // found. Keys and values are searched for the plain password, and values for its base64 form as
  // well.
  it('never writes the password to the persistent store', async () => {
    const password = 'Tr0ub4dor&3-unique';
    platform.requests.handler = () => ACCEPTED;
    await login(ctx, fields('demo', password), FAST);
    host.go('index');
    await login(ctx, fields('demo', password), FAST);
    expect(host.current!.name).toBe('selectOperation');
    for (const key of platform.persistent.keys()) {
      expect(key).not.toContain(password);
      expect(platform.persistent.get(key)).not.toContain(password);
      expect(platform.persistent.get(key)).not.toContain(btoa(password));
    }
    expect(platform.session.get('password')).toBe(password);
  });

  it('logs in online on a page without WebCrypto, saying the login is not kept', async () => {
    // Alice must be saved before crypto is replaced, because making a verifier needs the part that
    // is about to disappear. Random values stay available, bound to the real crypto object, which
    // the method needs as its receiver.
    await savedLogin('alice', 'secret');
    vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) });
    try {
      platform.requests.handler = () => ACCEPTED;
      await login(ctx, fields('bob', 'secret'), FAST);
      expect(host.current!.name).toBe('selectOperation');
      expect(alerts()).toEqual([
        [expect.stringMatching(/next login needs a connection/), 'Notification'],
      ]);
      expect(platform.persistent.get('username')).toBe('bob');
      // Bob's name is kept but no verifier is, and Alice's is gone too. His next login therefore
      // goes to the server again, which makes two requests.
      expect(platform.persistent.keys().filter((k) => k.startsWith('loginVerifier:'))).toEqual([]);
      host.go('index');
      await login(ctx, fields('bob', 'secret'), FAST);
      expect(platform.requests.calls).toHaveLength(2);
    } finally {
      // Restored in finally, so that a failed expectation does not leave the later tests without
      // the real crypto.
      vi.unstubAllGlobals();
    }
  });

  it('runs from the Login button of the screen', async () => {
    platform.requests.handler = () => ACCEPTED;
    const f = fields('demo', 'secret');
    // The click goes through the form's submit listener, which calls login without options, so the
    // default iteration count applies.
    f.username.form!.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
    // The click does not wait for login to finish, so the menu is polled for; the longer timeout
    // leaves room for deriving a hash with 600000 iterations.
    await vi.waitFor(() => expect(host.current!.name).toBe('selectOperation'), { timeout: 5000 });
    expect(platform.persistent.get(verifierKey('demo'))).toMatch(/^pbkdf2-sha256\$600000\$/);
  });
});
