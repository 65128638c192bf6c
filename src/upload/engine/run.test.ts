/*
 * Runs uploads against an in-memory platform whose request handler plays the server, then checks
 * what was sent, what is stored and what was told. `setup` gives a logged-in platform, `record`
 * and `ok` build the stored text and the server's reply, and `env` hands the platform to the run.
 * `HeldStore` adds control over time: a flush stays open until the test lands or refuses it, so
 * states between two commits can be examined. One test uses the IndexedDB store instead, to see
 * the real transactions.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, MemoryStore, type MemoryPlatform } from '../../platform/memory.ts';
import type { PersistentStore } from '../../platform/types.ts';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { IdbPersistentStore, openDatabase } from '../../platform/idb-store.ts';
import * as lenient from '../../xml/lenient.ts';
import { buildSentText, readRecord, uploadedCopy } from './record-text.ts';
import { readUploadReply } from '../../protocol/replies.ts';
import { getCurrentTime } from '../../frame/time.ts';
import { runUpload, waitingKeys, type UploadEnv } from './run.ts';
import { NOT_KEPT } from './reasons.ts';

/**
 * Written just as the writer gives a record back, because the tests compare whole strings: a copy
 * without a new entity id must equal this text to the character.
 */
const record = (id: string, attrs = '') =>
  `<!--?xml version="1.0" encoding="UTF-8"?--><wss><upload_data_request><program>Quenby</program><client_id>dev1</client_id><client_current_time>27-12-2012 11:44:10</client_current_time><record><entity_type>Stock</entity_type><entity_id>${id}</entity_id><attribute name="deviceTime" value="1"></attribute>${attrs}</record><entity_type>Stock</entity_type></upload_data_request></wss>`;

/**
 * Three attributes carry a `uri`, and `Note` between them carries none. Its escaped quotes and
 * ampersand and its bare `<` must come through reading and writing unchanged.
 */
const withFiles = record(
  '0',
  '<attribute name="Front" value="a.jpg" uri="file:///photos/a.jpg"></attribute>' +
    '<attribute name="Note" value="x &amp; &quot;y&quot; 1<2"></attribute>' +
    '<attribute name="Back" value="b.jpg" uri="file:///photos/b.jpg"></attribute>' +
    '<attribute name="Report1" value="r.pdf" uri="file:///Report/r.pdf"></attribute>',
);

/**
 * The default id 900 is what a copy holds when a test names no other.
 */
const ok = (id = '900', type = 'Stock') =>
  `<response><status>success</status><entity_id>${id}</entity_id><entity_type>${type}</entity_type></response>`;

function env(p: MemoryPlatform): UploadEnv {
  return {
    persistent: p.persistent,
    session: p.session,
    requests: p.requests,
    clock: p.clock,
    // Hands the promise back as it is, as the background runner's environment does, so no screen
    // is involved.
    wait: (x) => x,
  };
}

// The store reads key ranges through the global IDBKeyRange, as in the browser.
Object.assign(globalThis, { IDBKeyRange });

/**
 * A store whose commits wait until the test lands or refuses them, oldest first. `disk` is what
 * a device closed now would start with.
 */
class HeldStore extends MemoryStore implements PersistentStore {
  disk = new Map<string, string>();
  /**
   * One entry for each open flush, oldest first, with the functions that settle its promise.
   */
  private held: Array<{ writes: Map<string, string>; resolve: () => void; reject: (e: Error) => void }> = [];
  get waitingCommits(): number {
    return this.held.length;
  }
  flush(): Promise<void> {
    // The map is copied when `flush` is called, so a write made later belongs to the next commit
    // and does not reach `disk` with this one.
    return new Promise((resolve, reject) => this.held.push({ writes: new Map(this.map), resolve, reject }));
  }
  land(): void {
    const commit = this.held.shift()!;
    // Each commit holds the whole map, so it replaces the disk and does not merge into it; that is
    // how a removed key leaves the disk too.
    this.disk = commit.writes;
    commit.resolve();
  }
  /** Refuses every commit held; the mirror goes back to the disk, as the browser's store does. */
  refuse(): void {
    // The map goes back before the promises reject, so code that wakes on the rejection already
    // finds the old values.
    this.map.clear();
    for (const [k, v] of this.disk) this.map.set(k, v);
    for (const commit of this.held.splice(0)) commit.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
  }
  /** Lands commits until none is held and `done` has settled. */
  async landAll(done: Promise<unknown>): Promise<void> {
    // Landing one commit can lead the run to ask for another, such as the removal of a waiting key
    // after its copy, so the number is not known beforehand. The loop yields only microtasks: a
    // `done` that waits on a timer would keep it turning forever.
    let over = false;
    void done.finally(() => (over = true));
    while (!over) {
      if (this.held.length > 0) this.land();
      await turns();
    }
  }
}

/**
 * Lets promise chains move on without any timer. Twenty turns must be enough for a run to reach
 * its next held commit or reply; a longer chain of awaits needs a larger `n`.
 */
const turns = async (n = 20) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};

/** A held store with the run's settings and the given waiting records, all on disk. */
function heldSetup(keys: string[]): { p: MemoryPlatform; store: HeldStore } {
  // Only the settings, session, requests and clock of this platform are used; a test must pass
  // `store` as `persistent` over `env(p)`, or the run would work on the platform's own store.
  const p = setup();
  const store = new HeldStore();
  for (const k of ['zezUrl', 'CampaignName']) store.set(k, p.persistent.get(k)!);
  for (const k of keys) store.set(k, record('0'));
  // The disk is filled directly, so the test starts with no commit held and the first one to land
  // is the run's own.
  store.disk = new Map(store.keys().map((k) => [k, store.get(k)!]));
  return { p, store };
}

/**
 * The open form is 75 while most records belong to form 74, which lets a test tell the record's
 * own form from the one on the screen.
 */
function setup() {
  const p = createMemoryPlatform();
  p.persistent.set('zezUrl', 'https://data.example/Quenby/synch');
  p.persistent.set('CampaignName', 'Quenby');
  p.session.set('username', 'anna');
  p.session.set('password', 's3cret');
  p.session.set('taskId', '75');
  return p;
}

describe('sent text and uploaded copy', () => {
  it('takes the uris out in document order and puts the sending time in', () => {
    const sent = buildSentText(withFiles, '05-03-2013 09:07:03');
    // The order matters, as the locations are later joined into one argument in this order.
    expect(sent.attachments).toEqual(['file:///photos/a.jpg', 'file:///photos/b.jpg', 'file:///Report/r.pdf']);
    expect(sent.text).not.toContain('uri=');
    expect(sent.text).toContain('<client_current_time>05-03-2013 09:07:03</client_current_time>');
    expect(sent.text).toContain('<attribute name="Front" value="a.jpg"></attribute>');
    // Everything else is the stored text unchanged.
    expect(sent.text).toBe(
      withFiles
        .replace('27-12-2012 11:44:10', '05-03-2013 09:07:03')
        .replace(/ uri="[^"]*"/g, ''),
    );
  });

  it('keeps the uris and the stored time in the uploaded copy, with the server entity id', () => {
    // Only the entity id differs from the stored text; with a null id nothing does.
    expect(uploadedCopy(withFiles, '4711')).toBe(withFiles.replace('<entity_id>0</entity_id>', '<entity_id>4711</entity_id>'));
    expect(uploadedCopy(withFiles, null)).toBe(withFiles);
  });

  it.each<[string, string, string | null]>([
    ['with files', withFiles, '4711'],
    ['without files', record('0'), '12'],
    ['without an id from the server', withFiles, null],
    ['without an entity_id element', withFiles.replace('<entity_id>0</entity_id>', ''), '9'],
  ])('reads a record once for both texts, %s, as the two readings would', (_why, stored, id) => {
    // `readRecord` changes its tree to write the sent text and then undoes the changes. A step
    // left undone would show below as a copy with the new time or without its uris.
    const read = readRecord(stored, '05-03-2013 09:07:03');
    expect({ text: read.text, attachments: read.attachments }).toEqual(buildSentText(stored, '05-03-2013 09:07:03'));
    // Asked twice, and after the sent text was written, the copy stays the stored text.
    expect(read.uploadedCopy(id)).toBe(uploadedCopy(stored, id));
    // The call before put an id into the same tree, so this one also proves that the id was taken
    // out again.
    expect(read.uploadedCopy(null)).toBe(uploadedCopy(stored, null));
    expect(read.uploadedCopy(null)).toBe(stored);
  });

  // The status decides: "success" in any case and with other words around it is enough, while an
  // entity id without a status is not.
  it.each<[string | null, boolean]>([
    ['<r><status>SUCCESS</status></r>', true],
    ['<r><status>Success</status></r>', true],
    ['<r><status>success</status></r>', true],
    ['<r><status>upload success!</status></r>', true],
    ['<r><status>fail</status><error>nope</error></r>', false],
    ['<r><entity_id>5</entity_id></r>', false],
    ['', false],
    [null, false],
    ['<html><body>502 Bad Gateway</body></html>', false],
  ])('reply %j accepted: %s', (reply, accepted) => {
    expect(readUploadReply(reply).accepted).toBe(accepted);
  });
});

describe('upload run', () => {
  it('sends seven arguments per record, "null" without files, with the record key for the server', async () => {
    const p = setup();
    p.persistent.set('saved_74_Stock_12_1_A', record('0'));
    p.requests.handler = () => ({ ok: true, text: ok() });
    await runUpload(env(p), waitingKeys(p.persistent));
    const call = p.requests.calls[0]!;
    expect(call.action).toBe('uploadRequest');
    // The first five arguments are fixed by the settings and the session. The sixth is the record
    // text with the sending time, and the seventh the attachment locations.
    expect(call.args.slice(0, 5)).toEqual(['https://data.example/Quenby/synch', 'Quenby', 'upload_data_request', 'anna', 's3cret']);
    expect(call.args[6]).toBe('null');
    // The meta carries the stored text, not the sent one, so it stays the same when the record is
    // sent again at another time.
    expect(call.meta).toEqual({ recordKey: 'saved_74_Stock_12_1_A', storedText: record('0') });
  });

  it('turns an accepted record into an uploaded copy and points its own form at it', async () => {
    const p = setup();
    p.persistent.set('saved_74_Stock_12_1_A', withFiles);
    p.requests.handler = () => ({ ok: true, text: ok('321') });
    const result = await runUpload(env(p), waitingKeys(p.persistent));
    expect(result).toEqual({ outcomes: ['success'], lastEntityType: 'Stock', failures: [] });
    // The form id is the part of the key after `saved_`: `saved_74_Stock_12_1_A` gives 74, and
    // that entry then names the uploaded copy.
    expect(p.persistent.snapshot()).toMatchObject({
      uploaded_74_Stock_12_1_A: withFiles.replace('<entity_id>0</entity_id>', '<entity_id>321</entity_id>'),
      '74': 'uploaded_74_Stock_12_1_A',
    });
    // The form open in the session (75) is not the record's.
    expect(p.persistent.get('75')).toBeNull();
    expect(p.persistent.get('saved_74_Stock_12_1_A')).toBeNull();
  });

  it('counts a refused record as failed and keeps it waiting, one request at a time', async () => {
    const p = setup();
    for (const k of ['saved_1_T_1_1_a', 'saved_2_T_1_2_b', 'saved_3_T_1_3_c']) p.persistent.set(k, record('0'));
    let outstanding = 0;
    let most = 0;
    p.requests.handler = async (_a, args, meta) => {
      outstanding++;
      most = Math.max(most, outstanding);
      // Keeps the request open across a timer. If the handler answered at once, two requests could
      // never overlap and `most` would be 1 whatever the run did.
      await new Promise((r) => setTimeout(r, 1));
      outstanding--;
      expect(args[5]).toContain('<wss>');
      return meta!.recordKey.startsWith('saved_2') ? { ok: true, text: '<r><status>fail</status></r>' } : { ok: true, text: ok() };
    };
    const result = await runUpload(env(p), waitingKeys(p.persistent));
    expect(result.outcomes).toEqual(['success', 'fail', 'success']);
    expect(most).toBe(1);
    expect(waitingKeys(p.persistent)).toEqual(['saved_2_T_1_2_b']);
  });

  // The entity type is that of the last record only: when that one is not accepted the answer is
  // null, and an earlier accepted type does not stand in for it.
  it.each<[string, Array<{ ok: boolean; text: string | null }>, string | null]>([
    ['accepted last record', [{ ok: true, text: ok('1', 'RetailOutLet') }, { ok: true, text: ok('2', 'Stock') }], 'Stock'],
    ['failed last record', [{ ok: true, text: ok('1', 'RetailOutLet') }, { ok: false, text: null }], null],
    ['no status', [{ ok: true, text: ok('1', 'RetailOutLet') }, { ok: true, text: '<r><entity_type>X</entity_type></r>' }], null],
  ])('the last entity type after a %s', async (_why, replies, last) => {
    const p = setup();
    p.persistent.set('saved_1_T_1_1_a', record('0'));
    p.persistent.set('saved_1_T_1_2_b', record('0'));
    // A copy, because `shift` below would otherwise empty the row of the table.
    const queue = [...replies];
    p.requests.handler = () => queue.shift()!;
    expect((await runUpload(env(p), waitingKeys(p.persistent))).lastEntityType).toBe(last);
  });

  it('keeps the record waiting when the uploaded copy cannot be stored', async () => {
    const p = setup();
    p.persistent.set('saved_74_Stock_12_1_A', record('0'));
    // The waiting record is committed before refusals begin, so only the run's own writes meet
    // them.
    await p.persistent.flush();
    p.persistent.refuse = true;
    p.requests.handler = () => ({ ok: true, text: ok() });
    const result = await runUpload(env(p), waitingKeys(p.persistent));
    expect(result.outcomes).toEqual(['fail']);
    expect(p.persistent.get('saved_74_Stock_12_1_A')).toBe(record('0'));
    expect(p.persistent.get('uploaded_74_Stock_12_1_A')).toBeNull();
  });

  it('reads each record text leniently once per upload', async () => {
    const p = setup();
    p.persistent.set('saved_74_Stock_12_1_A', withFiles);
    p.requests.handler = () => ({ ok: true, text: ok('321') });
    // The spy still calls the real parser; it only keeps the texts that were read.
    const spy = vi.spyOn(lenient, 'parseLenient');
    try {
      await runUpload(env(p), waitingKeys(p.persistent));
      // The record once, the reply once.
      expect(spy.mock.calls.map(([text]) => text)).toEqual([withFiles, ok('321')]);
    } finally {
      // Put back even when an expectation fails, or the later tests would run with the spy in
      // place.
      spy.mockRestore();
    }
  });

  // The number in each row is how often the second record is parsed: once if the text read ahead
  // can be sent, twice if an edit or a new second made it stale.
  it.each<[string, (p: MemoryPlatform) => void, number]>([
    ['unchanged: each record read once', () => {}, 1],
    ['edited after it was read ahead: sent as it now stands', (p) => p.persistent.set('saved_2_T_1_2_b', withFiles), 2],
    ['read ahead in a second gone by: sent with the time of sending', (p) => (p.clock.time += 1000), 2],
  ])('reads the next record while the request before it is out; %s', async (_why, meanwhile, reads) => {
    vi.useFakeTimers();
    const spy = vi.spyOn(lenient, 'parseLenient');
    try {
      const p = setup();
      p.persistent.set('saved_1_T_1_1_a', record('0'));
      p.persistent.set('saved_2_T_1_2_b', record('0'));
      // Holds the answer to the first request, so the test can act while that request is out.
      let answer!: () => void;
      p.requests.handler = (_a, _args, meta) =>
        meta!.recordKey === 'saved_1_T_1_1_a'
          ? new Promise((resolve) => (answer = () => resolve({ ok: true, text: ok() })))
          : { ok: true, text: ok() };
      const run = runUpload(env(p), waitingKeys(p.persistent));
      await vi.advanceTimersByTimeAsync(5);
      // Both records have the same text, so the first record's own reading is taken off. This
      // count is only right before `meanwhile` changes anything.
      const second = () => spy.mock.calls.filter(([text]) => text === record('0')).length - 1;
      // The second record is read while the first request is out.
      expect(p.requests.calls).toHaveLength(1);
      expect(second()).toBe(1);
      meanwhile(p);
      answer();
      await vi.runAllTimersAsync();
      expect((await run).outcomes).toEqual(['success', 'success']);
      // Counts both texts because an edited record is read under each: `record('0')` for the first
      // record, `record('0')` ahead and `withFiles` after the edit make 3, less the first record
      // 2.
      const records = spy.mock.calls.filter(([text]) => text === record('0') || text === withFiles).length;
      const sent = p.requests.calls[1]!;
      const stored = p.persistent.get('uploaded_2_T_1_2_b')!;
      // The expected text is built with the clock as it stands now, so a text prepared a second
      // too early does not match.
      expect(sent.args[5]).toBe(buildSentText(sent.meta!.storedText, getCurrentTime(p.clock)).text);
      expect(stored).toBe(uploadedCopy(sent.meta!.storedText, '900'));
      // The first record once, the second as often as it had to be.
      expect(records - 1).toBe(reads);
    } finally {
      spy.mockRestore();
      vi.useRealTimers();
    }
  });

  it('keeps a record changed while its request was out as it now stands', async () => {
    const p = setup();
    p.persistent.set('saved_74_Stock_12_1_A', record('0'));
    // The change lands between sending and reply. The server was sent the old text, yet the copy
    // is made from what is stored when the reply comes.
    p.requests.handler = () => {
      p.persistent.set('saved_74_Stock_12_1_A', withFiles);
      return { ok: true, text: ok('321') };
    };
    await runUpload(env(p), waitingKeys(p.persistent));
    expect(p.persistent.get('uploaded_74_Stock_12_1_A')).toBe(withFiles.replace('<entity_id>0</entity_id>', '<entity_id>321</entity_id>'));
  });

  it('syncs the disk at most once per record, each waiting key removed only after its copy committed', async () => {
    const db = await openDatabase(new IDBFactory());
    const transactions: Array<{ durability: string | undefined; ops: string[] }> = [];
    const open = db.transaction.bind(db);
    // Logs each writing transaction with its durability and its operations, then lets the real one
    // do the work. The order of this log is what the checks below rest on.
    db.transaction = ((names: string | string[], mode?: IDBTransactionMode, options?: IDBTransactionOptions) => {
      const tx = open(names, mode, options);
      // Reading transactions are passed on unlogged, as they sync nothing.
      if (mode !== 'readwrite') return tx;
      const entry = { durability: options?.durability, ops: [] as string[] };
      transactions.push(entry);
      const objectStore = tx.objectStore.bind(tx);
      tx.objectStore = (name: string) => {
        const store = objectStore(name);
        const put = store.put.bind(store);
        const remove = store.delete.bind(store);
        // The comma expression notes the key first and still answers the store's own request.
        store.put = (value: unknown, key?: IDBValidKey) => (entry.ops.push(`put ${key as string}`), put(value, key));
        store.delete = (key: IDBValidKey | IDBKeyRange) => (entry.ops.push(`delete ${key as string}`), remove(key));
        return store;
      };
      return tx;
    }) as typeof db.transaction;
    const persistent = await IdbPersistentStore.open(db);
    const p = setup();
    for (const k of ['zezUrl', 'CampaignName']) persistent.set(k, p.persistent.get(k)!);
    const keys = ['saved_74_Stock_12_1_A', 'saved_74_Stock_12_2_B', 'saved_74_Stock_12_3_C'];
    for (const k of keys) persistent.set(k, record('0'));
    await persistent.flush();
    // Drops what the setup wrote, so only the run's transactions are counted.
    transactions.length = 0;
    p.requests.handler = () => ({ ok: true, text: ok('321') });
    const result = await runUpload({ ...env(p), persistent }, waitingKeys(persistent));
    expect(result.outcomes).toEqual(['success', 'success', 'success']);
    const strict = transactions.filter((t) => t.durability === 'strict');
    expect(strict.length).toBeLessThanOrEqual(keys.length);
    // A transaction that writes must be strict, one that only deletes is relaxed. A lost deletion
    // merely leaves the record waiting, while a lost copy after its deletion would lose the
    // record.
    expect(transactions.every((t) => t.durability === (t.ops.some((o) => o.startsWith('put')) ? 'strict' : 'relaxed'))).toBe(true);
    const at = (op: string) => transactions.findIndex((t) => t.ops.includes(op));
    for (const key of keys) {
      // A put that never happened has index -1, and the comparison below would then pass for any
      // delete; this line rules that out.
      expect(at(`put ${key.replace('saved', 'uploaded')}`)).toBeGreaterThanOrEqual(0);
      expect(at(`delete ${key}`)).toBeGreaterThan(at(`put ${key.replace('saved', 'uploaded')}`));
    }
    // In the order sent, whatever the batches.
    expect(keys.map((k) => at(`delete ${k}`))).toEqual(keys.map((k) => at(`delete ${k}`)).sort((a, b) => a - b));
    expect(waitingKeys(persistent)).toEqual([]);
    // The three records share form 74, so the last one sent is the one its entry names.
    expect(persistent.get('74')).toBe('uploaded_74_Stock_12_3_C');
    expect(persistent.get('75')).toBeNull();
  });

  it.each<[string, string | null]>([
    ['another form open', '75'],
    ['one of the records\' forms open', '12'],
    ['no form open (a background run after a start)', null],
  ])('points each form at its own last record sent, with %s', async (_why, current) => {
    const p = setup();
    if (current === null) p.session.remove('taskId');
    else p.session.set('taskId', current);
    // An entry that already names an uploaded copy may be replaced by a newer one, unlike the
    // foreign value in the next test.
    p.persistent.set('12', 'uploaded_12_Shelf_9_0_Old');
    // Form 74 has the first and the third record with form 12 between them, so the pointer must
    // follow each record's own key and not the order of the run alone.
    for (const k of ['saved_74_Stock_12_1_A', 'saved_12_Shelf_13_2_B', 'saved_74_Stock_14_3_C']) p.persistent.set(k, record('0'));
    p.requests.handler = () => ({ ok: true, text: ok() });
    await runUpload(env(p), waitingKeys(p.persistent));
    const snapshot = p.persistent.snapshot();
    // No entry for 75 may appear, even when that is the open form, because none of the records
    // belongs to it.
    expect(Object.keys(snapshot).filter((k) => /^\d+$/.test(k)).sort()).toEqual(['12', '74']);
    expect(snapshot).toMatchObject({ '74': 'uploaded_74_Stock_14_3_C', '12': 'uploaded_12_Shelf_13_2_B' });
  });

  it('never points a form id at a copy where another value is stored under it', async () => {
    const p = setup();
    p.persistent.set('formsXML', '<campaign></campaign>');
    // Here the form id part of the key is `formsXML`, under which the campaign document is stored;
    // in the next key that part is empty. Both records must still be sent, only without a form
    // entry.
    p.persistent.set('saved_formsXML_T_1_1_a', record('0'));
    p.persistent.set('saved__T_1_2_b', record('0'));
    p.requests.handler = () => ({ ok: true, text: ok() });
    await runUpload(env(p), waitingKeys(p.persistent));
    expect(p.persistent.get('formsXML')).toBe('<campaign></campaign>');
    expect(p.persistent.get('')).toBeNull();
    expect(waitingKeys(p.persistent)).toEqual([]);
  });
});

describe('upload run while copies commit', () => {
  const keys = ['saved_1_T_1_1_a', 'saved_2_T_1_2_b'];

  it('sends the next record meanwhile; a waiting key goes, and its record is told, only after its copy and those before it', async () => {
    const { p, store } = heldSetup(keys);
    p.requests.handler = () => ({ ok: true, text: ok() });
    const told: Array<[string, string | null, string[]]> = [];
    // Also notes which records still wait at the moment of telling, which shows that the key was
    // gone before the listener heard of it.
    const onAttempt = (key: string, reason: string | null) => told.push([key, reason, waitingKeys(store)]);
    const run = runUpload({ ...env(p), persistent: store, onAttempt }, keys);
    await turns();
    // Both requests went out although no commit has landed: sending does not wait for the disk.
    expect(p.requests.calls.map((c) => c.meta?.recordKey)).toEqual(keys);
    // Both copies in the mirror, neither on disk: both still wait, nothing is told.
    expect(store.keys().filter((k) => k.startsWith('uploaded_'))).toHaveLength(2);
    expect(waitingKeys(store)).toEqual(keys);
    expect(told).toEqual([]);
    // Four commits land in this test: the first copy, the second copy, the removal of the first
    // waiting key and the removal of the second. Each must be durable before the step that relies
    // on it.
    store.land();
    await turns();
    expect(waitingKeys(store)).toEqual([keys[1]]);
    expect(told).toEqual([]);
    // The second copy is on disk, but its key waits until the first record is told.
    store.land();
    await turns();
    expect(waitingKeys(store)).toEqual([keys[1]]);
    store.land();
    await turns();
    expect(told).toEqual([[keys[0], null, [keys[1]]]]);
    store.land();
    const result = await run;
    expect(result).toEqual({ outcomes: ['success', 'success'], lastEntityType: 'Stock', failures: [] });
    expect(told).toEqual([
      [keys[0], null, [keys[1]]],
      [keys[1], null, []],
    ]);
    // Checks the disk and not the mirror: a device closed now would not send these records again.
    expect([...store.disk.keys()].filter((k) => k.startsWith('saved_'))).toEqual([]);
  });

  it('tells a refusal at its reply, and copies the disk refused as not kept, each record by its own outcome', async () => {
    const three = [...keys, 'saved_3_T_1_3_c'];
    const { p, store } = heldSetup(three);
    p.requests.handler = (_a, _args, meta) =>
      meta!.recordKey === three[1] ? { ok: false, text: '<error>Server answered 503</error>' } : { ok: true, text: ok() };
    const told: Array<[string, string | null]> = [];
    const run = runUpload({ ...env(p), persistent: store, onAttempt: (key, reason) => told.push([key, reason]) }, three);
    await turns();
    // The first copy is not on disk yet; the second record's refusal is known already.
    expect(p.requests.calls).toHaveLength(3);
    // The refusal needs no commit, so it is told ahead of the first record, whose outcome still
    // hangs on the disk.
    expect(told).toEqual([[three[1], 'Server answered 503']]);
    // Rejects the copies of the first and third record. The map goes back to the disk, which still
    // holds the three waiting keys.
    store.refuse();
    const result = await run;
    expect(result.outcomes).toEqual(['fail', 'fail', 'fail']);
    // The failures are listed in the order of the records, although the second one was known
    // first.
    expect(result.failures).toEqual([
      { key: three[0], reason: NOT_KEPT },
      { key: three[1], reason: 'Server answered 503' },
      { key: three[2], reason: NOT_KEPT },
    ]);
    // The first entry is the 503 told earlier. The other two are sorted because the test does not
    // fix the order in which they are told.
    expect(told.slice(1).sort()).toEqual([
      [three[0], NOT_KEPT],
      [three[2], NOT_KEPT],
    ]);
    expect(waitingKeys(store)).toEqual(three);
    expect(store.keys().filter((k) => k.startsWith('uploaded_'))).toEqual([]);
  });

  it('leaves a record edited while its copy commits waiting with the new text', async () => {
    const { p, store } = heldSetup([keys[0]!]);
    p.requests.handler = () => ({ ok: true, text: ok('321') });
    const run = runUpload({ ...env(p), persistent: store }, [keys[0]!]);
    await turns();
    // The copy was already made from the old text, unlike an edit during the request. Removing the
    // key now would lose the new text, so the record counts as sent and yet waits again.
    store.set(keys[0]!, withFiles);
    await store.landAll(run);
    expect((await run).outcomes).toEqual(['success']);
    expect(store.get(keys[0]!)).toBe(withFiles);
    expect(store.get('uploaded_1_T_1_1_a')).toBe(record('321'));
  });

  // The number says how many commits land before the device closes: with 0 the copy is still held,
  // with 1 the copy is on disk and the removal of the waiting key is held.
  it.each([
    ['before its copy is on disk', 0],
    ['after its copy, before its waiting key went', 1],
  ])('a device closed %s still holds the record waiting, and sends it again with the same key', async (_when, landed) => {
    const { p, store } = heldSetup([keys[0]!]);
    p.requests.handler = () => ({ ok: true, text: ok('321') });
    // This run is left unfinished on purpose: its held commit never lands, which stands for the
    // closed device.
    void runUpload({ ...env(p), persistent: store }, [keys[0]!]);
    await turns();
    for (let i = 0; i < landed; i++) {
      store.land();
      await turns();
    }
    expect(store.waitingCommits).toBe(1);
    // Started again from what the disk holds.
    const restarted = new HeldStore();
    for (const [k, v] of store.disk) restarted.set(k, v);
    expect(waitingKeys(restarted)).toEqual([keys[0]]);
    const run = runUpload({ ...env(p), persistent: restarted }, waitingKeys(restarted));
    await restarted.landAll(run);
    expect((await run).outcomes).toEqual(['success']);
    // The first call comes from the run cut short, the second from the one after the restart.
    const [first, again] = p.requests.calls;
    // The idempotency key is made of these two: the server keeps the record once.
    expect(again!.meta).toEqual(first!.meta);
    expect(waitingKeys(restarted)).toEqual([]);
    // The second upload writes the same uploaded key, so one copy remains even where the first had
    // already reached the disk.
    expect(restarted.get('uploaded_1_T_1_1_a')).toBe(record('321'));
  });
});
