// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { defineScreen, ScreenContext } from '../frame/frame.ts';
import { createMemoryPlatform, FakeDevice, type MemoryPlatform } from '../platform/memory.ts';
import { ScreenHost } from '../platform/screen-host.ts';
import { CONNECTION_ERROR, UNREADABLE_REPLY } from './reply.ts';
import {
  selectedStoreTextFor,
  getStoresRequestXML,
  STORES_NOT_KEPT,
} from './stores-download.ts';
import { operationMenuStoresDownload, sharedStoresDownload, type StoresDownload } from '../screens/downloads.ts';

/**
 * Both screens share this template; its overlay element starts hidden, in step with `overlay:
 * 'hidden'` in their definitions.
 */
const template = `<div data-area="form"><button>Download Data</button></div><div data-overlay hidden></div>`;

/**
 * Builds a memory platform and a host with two registered screens, then opens them in turn. The
 * third `FakeDevice` argument, "A1", comes back as the `client_id` of the envelope.
 */
function setup(device = new FakeDevice('Linux', '1.0', 'A1')) {
  const platform = createMemoryPlatform(device);
  const container = document.createElement('div');
  // Replacing the body's children drops the container of the test before, so one test's screens
  // are not left in the document for the next.
  document.body.replaceChildren(container);
  const host = new ScreenHost(container, {
    onError: (e, m) => new ScreenContext(platform, m).fail(e),
  });
  // Filled by `ready`, so an entry is replaced when its screen is opened anew.
  const contexts: Record<string, ScreenContext> = {};
  for (const name of ['previous', 'current']) {
    host.register(
      defineScreen(platform, {
        name,
        template,
        overlay: 'hidden',
        deviceReady: false,
        ready: (ctx) => {
          contexts[name] = ctx;
        },
      }),
    );
  }
  // "previous" has to open first: the rows that expect a step back need a screen to land on.
  host.go('previous');
  host.go('current');
  // `ctx` is a function, not a value, because `host.restart()` brings a new context; a context
  // taken once would still point at the old screen instance.
  return { platform, host, ctx: () => contexts.current! };
}

/**
 * Fills what `storesRequest` and the envelope read: campaign, table and address from the
 * persistent store, user name and password from the session. A value left out would be sent as an
 * empty text. The keys are written out here, so a changed key constant makes the request tests
 * fail.
 */
function configure(platform: MemoryPlatform, campaign = 'Audit'): void {
  platform.persistent.set('CampaignName', campaign);
  platform.persistent.set('storeTable', 'Store');
  platform.persistent.set('zezUrl', 'https://data.example/Quenby/synch');
  platform.session.set('username', 'demo');
  platform.session.set('password', 'demo123');
}

describe('the download_data_request envelope', () => {
  it('has its exact text form', () => {
    const { platform } = setup();
    configure(platform);
    // The whole text is compared, including the declaration in its comment form and the order of
    // the elements. The time can be fixed in the expectation because the memory platform's clock
    // starts at a set moment.
    expect(getStoresRequestXML(platform)).toBe(
      '<!--?xml version="1.0"?--><wss><download_data_request><program>Audit</program><client_id>A1</client_id>' +
        '<client_current_time>05-03-2013 09:07:03</client_current_time><entity_type>Store</entity_type>' +
        '<criteria>ALL</criteria></download_data_request></wss>',
    );
  });

  // `$&` and `$1` have a special meaning in the replacement text of `String.replace`, so an
  // envelope filled that way would garble them. Here only the XML characters change: `<$&>`
  // becomes `&lt;$&amp;&gt;`, and `$1` stays.
  it('escapes the campaign name as text and keeps "$" as it stands', () => {
    const { platform } = setup();
    configure(platform, 'Tom & Jerry <$&> $1');
    expect(getStoresRequestXML(platform)).toContain(
      '<program>Tom &amp; Jerry &lt;$&amp;&gt; $1</program>',
    );
  });

  it('changes only in the time when built a second later', () => {
    const { platform } = setup();
    configure(platform);
    const first = getStoresRequestXML(platform);
    // The clock counts in milliseconds, so 1000 moves the second from 03 to 04. Nothing else may
    // differ, which shows that the envelope is built anew on each call.
    platform.clock.time += 1000;
    const second = getStoresRequestXML(platform);
    expect(second).toBe(first.replace('09:07:03', '09:07:04'));
  });
});

describe("the operation menu's Download Data", () => {
  it('vibrates, locks the screen, sends the six texts, and unlocks when the reply is handled', async () => {
    const { platform, ctx } = setup();
    configure(platform);
    // Starts with the opposite of the expected value, so the test also fails if the handler never
    // runs. The lock has to be sampled inside the handler, since it is gone again once the
    // download has ended.
    let lockedDuringRequest = false;
    platform.requests.handler = () => {
      lockedDuringRequest = ctx().locked;
      return { ok: true, text: '<response><record id="1" name="A"/></response>' };
    };
    await operationMenuStoresDownload.downloadStoresData(ctx());
    expect(platform.device.vibrations).toContain(50);
    expect(lockedDuringRequest).toBe(true);
    // Comparing the full list proves that exactly one request went out and fixes the order of its
    // arguments: address, program, service action, user, password, envelope. Building the envelope
    // again for the comparison works only because the memory clock stands still.
    expect(platform.requests.calls).toEqual([
      {
        action: 'storesRequest',
        args: [
          'https://data.example/Quenby/synch',
          'Audit',
          'download_data_request',
          'demo',
          'demo123',
          getStoresRequestXML(platform),
        ],
      },
    ]);
    expect(ctx().locked).toBe(false);
    expect(platform.dialogs.last()).toMatchObject({
      message: '1 Record(s) Downloaded',
      title: 'Data Downloaded',
    });
  });

  it('the shared download sends the same request without locking the screen', async () => {
    const { platform, ctx } = setup();
    configure(platform);
    // Starts as true for the same reason, as false is expected here. The answer without a text
    // takes the connection failure path, which leaves the stores alone.
    let lockedDuringRequest = true;
    platform.requests.handler = () => {
      lockedDuringRequest = ctx().locked;
      return { ok: false, text: null };
    };
    await sharedStoresDownload.downloadStoresData(ctx());
    expect(lockedDuringRequest).toBe(false);
    expect(platform.requests.calls.map((c) => c.action)).toEqual(['storesRequest']);
  });
});

/**
 * The records sit at three depths: inside `a`, directly under `response`, and inside `b` and `c`.
 * A count of 3 therefore needs a search through the whole tree, not just the root's children.
 */
const THREE_NESTED =
  '<response><a><record id="1" name="A"/></a><record id="2" name="B"/><b><c><record id="3" name="C"/></c></b></response>';

/**
 * The state one row expects after `useReply` has finished.
 */
interface Expected {
  /**
   * Message and title of the one dialog, or null when no dialog at all may appear.
   */
  alert: [string, string] | null;
  /** The stores document afterwards: kept as it was, replaced by the reply, or removed. */
  stores: 'kept' | 'replaced' | 'removed';
  /**
   * The setup locks the screen first, so false means that the reply handling unlocked it. It is
   * checked only when the current screen is still open.
   */
  locked: boolean;
  screen: 'current' | 'previous';
}

/**
 * Case name, reply text (null when no reply came), expected state.
 */
type Row = [string, string | null, Expected];

/**
 * Replies that both downloads must treat alike: one failure dialog, the stores kept, the screen
 * unlocked and still open. The text "null" counts as no reply, several `error` elements are joined
 * ("Not " and "allowed" give "Not allowed"), and an error outweighs records sent beside it.
 */
const failures = (screen: 'current'): Row[] => [
  [
    'no reply',
    null,
    { alert: [CONNECTION_ERROR, 'Failure'], stores: 'kept', locked: false, screen },
  ],
  [
    '"null"',
    'null',
    { alert: [CONNECTION_ERROR, 'Failure'], stores: 'kept', locked: false, screen },
  ],
  [
    'a refusal',
    '<response><error>Not </error><error>allowed</error></response>',
    { alert: ['Not allowed', 'Failure'], stores: 'kept', locked: false, screen },
  ],
  [
    'a refusal beside records',
    '<response><record id="1"/><error>Denied</error></response>',
    { alert: ['Denied', 'Failure'], stores: 'kept', locked: false, screen },
  ],
  [
    'a reply that is not XML',
    '<html>502 Bad Gateway',
    { alert: [UNREADABLE_REPLY, 'Failure'], stores: 'kept', locked: false, screen },
  ],
];

// The same replies run through both downloads, which differ only after a success. With no records
// the operation menu unlocks the screen, while the shared download leaves it locked behind its
// dialog. With three records the menu reports the count and stays, while the shared download goes
// back without a dialog.
describe.each<[string, StoresDownload, Row[]]>([
  [
    'operation menu',
    operationMenuStoresDownload,
    [
      ...failures('current'),
      [
        'no records',
        '<response></response>',
        {
          alert: ['Zero Record(s) Downloaded', 'Data Downloaded'],
          stores: 'removed',
          locked: false,
          screen: 'current',
        },
      ],
      [
        'three records in different wrappers',
        THREE_NESTED,
        {
          alert: ['3 Record(s) Downloaded', 'Data Downloaded'],
          stores: 'replaced',
          locked: false,
          screen: 'current',
        },
      ],
    ],
  ],
  [
    'shared',
    sharedStoresDownload,
    [
      ...failures('current'),
      [
        'no records',
        '<response></response>',
        {
          alert: ['Zero Record(s) Downloaded', 'Data Downloaded'],
          stores: 'removed',
          locked: true,
          screen: 'current',
        },
      ],
      [
        'three records in different wrappers',
        THREE_NESTED,
        { alert: null, stores: 'replaced', locked: false, screen: 'previous' },
      ],
    ],
  ],
])('the reply handling of the %s', (_variant, download, rows) => {
  let env: ReturnType<typeof setup>;
  // Each row starts from older stores, an option list cached in both storages, and a cities list
  // that no reply may touch.
  beforeEach(async () => {
    env = setup();
    env.platform.persistent.set('storesXML', '<response><record id="9" name="Old"/></response>');
    env.platform.persistent.set('storeOptions', 'cached list');
    env.platform.session.set('storeOptions', 'cached list');
    env.platform.persistent.set('citiesList', 'cities');
    // Flushed so that the old values are already kept when a test turns on `refuse` and expects
    // them back.
    await env.platform.persistent.flush();
    // Puts the screen in the state of a running download; without it `locked: false` would hold
    // even if the handling never unlocked anything.
    env.ctx().showLoading();
  });

  it.each(rows)('%s', async (_case, text, expected) => {
    const { platform, host } = env;
    // The reply is handed over directly, with no request sent, so a row tests the handling alone.
    await download.useReply(env.ctx(), text);
    const alerts = platform.dialogs.shown.map((d) => [d.message, d.title]);
    // The full list is compared, so a second dialog fails the row as well.
    expect(alerts).toEqual(expected.alert ? [expected.alert] : []);
    const stores = platform.persistent.get('storesXML');
    const kept = expected.stores === 'kept';
    // "Replaced" means the reply text itself, character for character, not a document written out
    // again from the parsed tree.
    expect(stores).toBe(
      kept
        ? '<response><record id="9" name="Old"/></response>'
        : expected.stores === 'replaced'
          ? text
          : null,
    );
    // The cached option list must go from both storages whenever the stores change, also when they
    // are removed; otherwise a screen could offer stores of the old document.
    expect(platform.persistent.get('storeOptions')).toBe(kept ? 'cached list' : null);
    expect(platform.session.get('storeOptions')).toBe(kept ? 'cached list' : null);
    expect(platform.persistent.get('citiesList')).toBe('cities');
    expect(host.current!.name).toBe(expected.screen);
    // After a step back the lock of the left screen no longer matters, so it is not checked.
    if (expected.screen === 'current') expect(env.ctx().locked).toBe(expected.locked);
  });

  it("logs the server's error text", async () => {
    await download.useReply(
      env.ctx(),
      '<response><error>Table unknown</error></response>',
    );
    expect(env.platform.log.lines).toContain('Table unknown');
  });

  it('reports stores the device refused to keep, and keeps the old ones', async () => {
    // Makes `flush` fail after the new stores were set and the option list was dropped.
    // `applyStoresReply` turns that failure into a "failed" reply.
    env.platform.persistent.refuse = true;
    await download.useReply(env.ctx(), THREE_NESTED);
    // Only the start is matched, because the device's own reason follows after a colon.
    expect(env.platform.dialogs.last()!.message).toMatch(new RegExp(`^${STORES_NOT_KEPT}`));
    expect(env.platform.dialogs.last()!.title).toBe('Failure');
    expect(env.platform.persistent.get('storesXML')).toBe(
      '<response><record id="9" name="Old"/></response>',
    );
    // The dropped option list is back too, so it still fits the old stores.
    expect(env.platform.persistent.get('storeOptions')).toBe('cached list');
    expect(env.ctx().locked).toBe(false);
    // This holds for the shared download as well, which would have gone back had the three records
    // been kept.
    expect(env.host.current!.name).toBe('current');
  });
});

describe('selectedStoreTextFor', () => {
  // Id 551 occurs twice, and the first in document order has to win. Its name reads `Main "St" \
  // Mart` once parsed, so the expected JSON text must escape both the quotes and the backslash.
  const doc =
    '<response><w><record id="551" name="Main &quot;St&quot; \\ Mart"/></w><record id="552" name="Second"/><record id="551" name="Duplicate"/></response>';

  // "55" is the beginning of all the ids and " 552" has a leading blank; both find nothing,
  // because ids are compared exactly.
  it.each([
    [
      'the first record with that id, as short selected-store text',
      '551',
      '{"id":"551","name":"Main \\"St\\" \\\\ Mart"}',
    ],
    ['another record', '552', '{"id":"552","name":"Second"}'],
    ['an id no record has', '55', null],
    ['an id that matches only in letter case or blanks', ' 552', null],
  ])('%s', (_case, id, expected) => {
    const { platform, ctx } = setup();
    platform.persistent.set('storesXML', doc);
    expect(selectedStoreTextFor(ctx(), id)).toBe(expected);
  });

  it('answers nothing without a stores document, and reads again on the next call', () => {
    const { platform, ctx } = setup();
    // A missing document is not remembered as an empty one: the lookup returns before it sets its
    // records, so the next call on the same screen reads the storage again.
    expect(selectedStoreTextFor(ctx(), '552')).toBeNull();
    platform.persistent.set('storesXML', doc);
    expect(selectedStoreTextFor(ctx(), '552')).toBe('{"id":"552","name":"Second"}');
  });

  it('holds the document it read for the rest of the screen; the next screen reads the new one', () => {
    const { platform, host, ctx } = setup();
    platform.persistent.set('storesXML', doc);
    expect(selectedStoreTextFor(ctx(), '552')).not.toBeNull();
    platform.persistent.set('storesXML', '<response><record id="700" name="New"/></response>');
    // The lookup belongs to the context and keeps the records of its first reading, so 700 stays
    // unknown and 552 is still found although the storage has changed.
    expect(selectedStoreTextFor(ctx(), '700')).toBeNull();
    expect(selectedStoreTextFor(ctx(), '552')).not.toBeNull();
    // The restart gives a new context and with it a new lookup, which parses the document stored
    // by now.
    host.restart();
    expect(selectedStoreTextFor(ctx(), '700')).toBe('{"id":"700","name":"New"}');
  });
});
