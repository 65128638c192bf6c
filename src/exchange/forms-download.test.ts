// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineScreen, ScreenContext } from '../frame/frame.ts';
import { createMemoryPlatform } from '../platform/memory.ts';
import { ScreenHost } from '../platform/screen-host.ts';
import type { RequestOutcome } from '../platform/types.ts';
import { readFormsReply, requestForms, storeFormsXML } from './forms-download.ts';
import { UNREADABLE_REPLY } from './reply.ts';
import { reportingFaults } from '../screens/downloads.ts';

/**
 * Shows the menu screen and returns its context, which the `ready` callback must have stored by
 * the time this function returns. User name and password stay unset, so a test that needs them
 * sets them itself; `formsRequest` reads missing ones as empty texts.
 */
function setup() {
  const platform = createMemoryPlatform();
  const container = document.createElement('div');
  // Replaces what an earlier test left in the document, which the tests of this file share.
  document.body.replaceChildren(container);
  const host = new ScreenHost(container);
  const contexts: Record<string, ScreenContext> = {};
  for (const name of ['menu', 'other']) {
    host.register(
      defineScreen(platform, {
        name,
        template: '<div data-overlay hidden></div>',
        overlay: 'shown',
        deviceReady: false,
        ready: (ctx) => {
          contexts[name] = ctx;
        },
      }),
    );
  }
  host.go('menu');
  platform.persistent.set('serverUrl', 'http://campaign.example/velmirav3');
  platform.persistent.set('CampaignId', '24');
  return { platform, host, ctx: contexts.menu! };
}

describe('requestForms', () => {
  it('reads its four texts at the moment of the call', async () => {
    const { platform, ctx } = setup();
    platform.session.set('username', 'first');
    platform.session.set('password', 'one');
    await requestForms(ctx);
    platform.session.set('username', 'demo');
    platform.session.set('password', '');
    platform.persistent.set('CampaignId', '31');
    // The first call carried "first", "one" and campaign 24. This one must carry demo and 31,
    // which proves that nothing is kept from the earlier request.
    await requestForms(ctx);
    expect(platform.requests.calls[1]).toEqual({
      action: 'formsRequest',
      // An empty password still gives the user name and the colon.
      args: [
        'http://campaign.example/velmirav3/controller.do?action=getCampaignForms',
        'demo',
        btoa('demo:'),
        '31',
      ],
    });
  });

  // `requestForms` returns the outcome's text without looking at `ok`, so a failure's text arrives
  // just as a document does, and null stays null.
  it.each<[string, RequestOutcome]>([
    ['a document', { ok: true, text: '<forms>\r\n  <form><id>74</id></form>\n</forms>' }],
    ['a failure with a text', { ok: false, text: '<error>Server answered 500</error>' }],
    ['no answer', { ok: false, text: null }],
  ])(
    'answers %s unchanged, and stores nothing itself',
    async (_case, outcome) => {
      const { platform, ctx } = setup();
      // An old document is in place so that any write to the store, even one that only clears it,
      // would show in the snapshot comparison.
      platform.persistent.set('formsXML', 'old');
      const before = platform.persistent.snapshot();
      platform.requests.handler = () => outcome;
      expect(await requestForms(ctx)).toBe(outcome.text);
      expect(platform.persistent.snapshot()).toEqual(before);
    },
  );

  it('drops the reply when the screen was left meanwhile', async () => {
    const { platform, host, ctx } = setup();
    // Assigned inside the promise the handler returns, so it can be called only once the request
    // has reached the handler.
    let answer!: (o: RequestOutcome) => void;
    platform.requests.handler = () => new Promise((resolve) => (answer = resolve));
    const got: Array<string | null> = [];
    // Not awaited, because a dropped reply leaves this promise pending and awaiting it would hang
    // the test.
    void requestForms(ctx).then((text) => got.push(text));
    await Promise.resolve();
    host.go('other');
    answer({ ok: true, text: '<forms/>' });
    // A timer fires only after the queued promise callbacks have run, so an empty list here means
    // the reply was dropped, not that it was still on its way.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(got).toEqual([]);
  });

  it('turns a fault in handling the reply into an alert and an unlocked screen', async () => {
    const { platform, ctx } = setup();
    platform.requests.handler = () => ({ ok: true, text: '<forms/>' });
    // Starts from the loading state, so that the unlocked screen at the end is a result of the
    // fault handling.
    ctx.showLoading();
    // The error is thrown after the reply has arrived. `reportingFaults` must absorb it, since a
    // rejection here would fail the test before the alert is looked at.
    await reportingFaults(ctx, async () => {
      await requestForms(ctx);
      throw new Error('broken');
    });
    expect(platform.dialogs.last()).toMatchObject({ title: 'Error' });
    expect(ctx.locked).toBe(false);
  });
});

describe('readFormsReply and storeFormsXML', () => {
  // Each row gives the reply text, `emptyIsAbsent`, the expected kind and, for refusals, the
  // message. Absent and refused replies pass through from `readReply`; a document counts as
  // `forms` only if it holds a `form` element, so a bare `<forms></forms>` gives `noForms`.
  it.each<[string, string | null, boolean, string, string?]>([
    ['no reply', null, false, 'absent'],
    ['the empty text for a screen that takes it as no reply', '', true, 'absent'],
    [
      'a refusal',
      '<result><error>Unknown campaign 99</error></result>',
      false,
      'refused',
      'Unknown campaign 99',
    ],
    ['an unreadable reply', 'Service Unavailable', false, 'refused', UNREADABLE_REPLY],
    ['a document without forms', '<forms></forms>', false, 'noForms'],
    ['forms', '<forms><form><id>74</id></form></forms>', false, 'forms'],
  ])('%s', (_case, text, emptyIsAbsent, kind, message) => {
    const reply = readFormsReply(text, { emptyIsAbsent });
    expect(reply.kind).toBe(kind);
    if (reply.kind === 'refused') expect(reply.message).toBe(message);
  });

  // The text mixes a CRLF, a tab, an escaped ampersand and trailing spaces, details that parsing
  // and writing the XML out again could change. Storing must therefore keep the string itself.
  it('keeps the document byte for byte', () => {
    const { platform } = setup();
    const text =
      '<?xml version="1.0"?>\r\n<forms>\t<form><name>Caf\u00e9 &amp; Bar</name></form>\n</forms>  ';
    storeFormsXML(platform.persistent, text);
    expect(platform.persistent.get('formsXML')).toBe(text);
  });
});
