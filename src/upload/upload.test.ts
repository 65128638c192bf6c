// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory.ts';
import { twoScreens } from '../../test/support/screens.ts';
import { appSettings } from '../frame/settings.ts';
import { connectivityAddress, testConnection, uploadAfterSave, uploadAllData } from './upload.ts';
import { settled } from '../../test/support/settle.ts';

const template = `<div data-area="form"><button>Upload Data</button></div>
  <div data-overlay hidden><p data-overlay-text></p></div>`;

/**
 * The stored data server address lets `testConnection` derive a page to ask when a test passes it
 * no address.
 */
function setup() {
  const screens = twoScreens(template);
  screens.p.persistent.set('zezUrl', 'https://data.example/Quenby/synch');
  return screens;
}

/**
 * An accepted reply. Its `entity_type` is what the end-of-run step receives as the last entity
 * type, which the automatic run checks by swapping the name.
 */
const ok = '<r><status>success</status><entity_id>9</entity_id><entity_type>Stock</entity_type></r>';
const rec = '<wss><record><entity_id>0</entity_id></record></wss>';

describe('manual run', () => {
  it('says "Nothing to Upload" and unlocks when nothing waits', async () => {
    const { p, ctx } = setup();
    uploadAllData(ctx());
    // `uploadAllData` returns before its run ends, so the test polls. With no waiting key
    // `lockedRun` answers null after this alert, and no summary follows it.
    await vi.waitFor(() => expect(p.dialogs.messages()).toEqual(['Nothing to Upload']));
    expect(p.dialogs.last()!.title).toBeUndefined();
    expect(ctx().locked).toBe(false);
  });

  // Only the type "none" counts as offline. "unknown" is treated like "wifi", so the same
  // unanswered request is put down to the server instead.
  it.each<['none' | 'wifi' | 'unknown', string]>([
    ['none', 'no connection'],
    ['wifi', 'server not reachable'],
    ['unknown', 'server not reachable'],
  ])('a request left unanswered on a network of type %s: "%s"', async (type, reason) => {
    const { p, ctx } = setup();
    p.persistent.set('saved_1_T_1_1_a', rec);
    p.network.type = type;
    p.requests.handler = () => ({ ok: false, text: null });
    uploadAllData(ctx());
    await vi.waitFor(() => expect(p.dialogs.messages()).toEqual([`Upload Success: 0\nUpload Fail: 1\nT, a: ${reason}`]));
  });

  it('shows which record is being sent, then the summary; marks only when none failed', async () => {
    const { p, ctx } = setup();
    p.persistent.set('saved_1_T_1_1_a', rec);
    p.persistent.set('saved_1_T_1_2_b', rec);
    const seen: string[] = [];
    // The handler runs in the middle of the run, the one moment when the progress line and the
    // disabled button can be observed; both are reset by the time the summary shows.
    p.requests.handler = (_a, _args, meta) => {
      seen.push(ctx().$('[data-overlay-text]')!.textContent);
      expect(ctx().$<HTMLButtonElement>('button')!.disabled).toBe(true);
      return { ok: true, text: meta!.recordKey.endsWith('_b') ? '<r><status>fail</status></r>' : ok };
    };
    const allUploaded = vi.fn();
    uploadAllData(ctx(), { allUploaded });
    await vi.waitFor(() => expect(p.dialogs.messages()).toEqual(['Upload Success: 1\nUpload Fail: 1\nT, b: the server did not accept it']));
    expect(seen).toEqual(['Uploading 1 of 2', 'Uploading 2 of 2']);
    // The hook would have been called before the summary alert, so once the summary is there its
    // absence is final.
    expect(allUploaded).not.toHaveBeenCalled();
    expect(ctx().locked).toBe(false);
    expect(ctx().$('[data-overlay-text]')!.textContent).toBe('');

    // The refused record still waits, so this second run has something to send. With nothing
    // waiting, `lockedRun` would answer null and the hook would not be called.
    p.requests.handler = () => ({ ok: true, text: ok });
    uploadAllData(ctx(), { allUploaded });
    await vi.waitFor(() => expect(allUploaded).toHaveBeenCalledOnce());
  });

  it('drops the pending reply when the screen is left; the record stays waiting', async () => {
    const { p, host, ctx } = setup();
    p.persistent.set('saved_1_T_1_1_a', rec);
    // Assigned only when the request handler runs, hence the wait for one recorded call before the
    // screen is left and the reply given.
    let answer!: (v: { ok: boolean; text: string }) => void;
    p.requests.handler = () => new Promise((r) => (answer = r));
    uploadAllData(ctx());
    await vi.waitFor(() => expect(p.requests.calls).toHaveLength(1));
    host.go('b');
    // An accepting reply on purpose: had the run still listened, the record would have been marked
    // as uploaded.
    answer({ ok: true, text: ok });
    // The checks below are all for things that must not happen, so there is no event to poll for;
    // pending work has to drain first.
    await settled();
    expect(p.persistent.get('saved_1_T_1_1_a')).toBe(rec);
    expect(p.persistent.get('uploaded_1_T_1_1_a')).toBeNull();
    expect(p.dialogs.shown).toHaveLength(0);
  });
});

describe('automatic run', () => {
  it('without a connection shows only the plain "Check your GPRS" and runs nothing', () => {
    const { p, ctx } = setup();
    p.persistent.set('saved_1_T_1_1_a', rec);
    p.network.type = 'none';
    const end = vi.fn();
    // The branch without a connection runs synchronously and starts no run, so the results can be
    // checked at once without polling.
    uploadAfterSave(ctx(), 'saved', end);
    expect(p.dialogs.shown).toEqual([{ kind: 'plain', message: 'Check your GPRS', title: undefined }]);
    expect(p.requests.calls).toHaveLength(0);
    expect(end).not.toHaveBeenCalled();
  });

  it('with an unknown connection uploads every waiting record, then runs the end-of-run step', async () => {
    const { p, ctx } = setup();
    p.network.type = 'unknown';
    for (const k of ['saved_1_T_1_1_a', 'saved_2_T_1_1_b', 'saved_3_T_1_1_c', 'saved_4_T_1_1_d']) p.persistent.set(k, rec);
    p.requests.handler = () => ({ ok: true, text: ok.replace('Stock', 'RetailOutLet') });
    const end = vi.fn();
    uploadAfterSave(ctx(), 'saved', end);
    // The end-of-run step is called after the summary alert, so waiting for it also guarantees
    // that the message checked next has been recorded.
    await vi.waitFor(() => expect(end).toHaveBeenCalledWith(ctx(), 'saved', 'RetailOutLet'));
    expect(p.dialogs.messages()).toEqual(['Upload Success: 4\nUpload Fail: 0']);
  });

  it('ends a run where every record failed with the summary and the end-of-run step', async () => {
    const { p, ctx } = setup();
    p.persistent.set('saved_1_T_1_1_a', rec);
    const end = vi.fn();
    uploadAfterSave(ctx(), 'saved', end);
    // Unlike `allUploaded`, the end-of-run step also follows a run with failures. No reply named
    // an entity type here, so it gets null.
    await vi.waitFor(() => expect(end).toHaveBeenCalledWith(ctx(), 'saved', null));
    expect(p.dialogs.messages()).toEqual(['Upload Success: 0\nUpload Fail: 1\nT, a: server not reachable']);
  });
});

describe('connection test', () => {
  it.each<[boolean, string, string]>([
    [true, 'GPRS is Working', 'Success'],
    [false, 'GPRS is not available', 'Failure'],
  ])('answered %s: %s', async (reached, message, title) => {
    const { p, ctx } = setup();
    p.web.handler = () => (reached ? { status: 204, text: '' } : new Error('offline'));
    testConnection(ctx(), 'https://example.org/');
    // The overlay appears before the answer is awaited, and it only covers the screen: the
    // connection test does not take the screen lock.
    expect(ctx().overlay!.hidden).toBe(false);
    expect(ctx().locked).toBe(false);
    await vi.waitFor(() => expect(p.dialogs.last()).toMatchObject({ message, title }));
    expect(ctx().overlay!.hidden).toBe(true);
  });
});

describe('the page the connection test asks', () => {
  it('is by default the data server\'s own, never a page of another party', () => {
    expect(appSettings.connectivityUrl).toBe('');
  });

  it.each<[string, string | null, string, string | null]>([
    ['the data server\'s origin', 'https://data.example:8443/Quenby/synch', '', 'https://data.example:8443/connectivity'],
    ['the build\'s override first', 'https://data.example/Quenby/synch', 'https://check.example/ok', 'https://check.example/ok'],
    ['none without a data server', null, '', null],
    ['none for the text "null"', 'null', '', null],
    ['none for an address that is not one', 'not a url', '', null],
  ])('%s', (_name, dataServer, override, expected) => {
    const p = createMemoryPlatform();
    if (dataServer !== null) p.persistent.set('zezUrl', dataServer);
    expect(connectivityAddress({ persistent: p.persistent }, override)).toBe(expected);
  });

  // The row without a data server still has a handler answering 204, so its failure can only come
  // from the missing address.
  it.each<[string, string | null, number | Error | 'never', string, string]>([
    ['2xx', 'https://data.example/Quenby/synch', 204, 'GPRS is Working', 'Success'],
    ['500', 'https://data.example/Quenby/synch', 500, 'GPRS is not available', 'Failure'],
    ['no answer', 'https://data.example/Quenby/synch', new Error('offline'), 'GPRS is not available', 'Failure'],
    ['no data server known', null, 204, 'GPRS is not available', 'Failure'],
  ])('tells the truth on %s', async (_name, dataServer, answer, message, title) => {
    const { p, ctx } = setup();
    // `setup` has already stored an address, so this case must take it away again.
    if (dataServer === null) p.persistent.remove('zezUrl');
    else p.persistent.set('zezUrl', dataServer);
    p.web.handler = () => (answer instanceof Error ? answer : { status: answer as number, text: '' });
    testConnection(ctx());
    await vi.waitFor(() => expect(p.dialogs.last()).toMatchObject({ message, title }));
    // A null address short-circuits before `reach`, so no request at all may be recorded.
    expect(p.web.calls.map((c) => c.url)).toEqual(dataServer === null ? [] : ['https://data.example/connectivity']);
    expect(ctx().overlay!.hidden).toBe(true);
  });

  it('waits ten seconds at most', async () => {
    // The fake clock must be in place before the test starts its timeout, or advancing it would
    // not move that timer.
    vi.useFakeTimers();
    try {
      const { p, ctx } = setup();
      // This promise never settles, so only the time limit can end the wait.
      p.web.handler = () => new Promise(() => {});
      testConnection(ctx());
      // One millisecond short of the 10,000 of `CONNECTIVITY_TIMEOUT_MS` nothing may be shown yet;
      // the single millisecond after it brings the failure. The async variant also lets promise
      // callbacks run between timers.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(p.dialogs.messages()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(p.dialogs.last()).toMatchObject({ message: 'GPRS is not available', title: 'Failure' });
    } finally {
      // Restored even when an expectation fails, so that later tests, which poll in real time, do
      // not inherit a stopped clock.
      vi.useRealTimers();
    }
  });
});
