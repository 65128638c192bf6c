// The request service against a real HTTP server on loopback: what goes on the wire for each
// action, and the one outcome each exchange gives.
import { createHash } from 'node:crypto';
import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileArea } from '../platform/memory.ts';
import { FileAreaError } from '../platform/types.ts';
import { idempotencyKey, NOT_UTF8, FetchRequestService } from './request-service.ts';
import { userHash } from '../protocol/basic.ts';

/**
 * One request as it reached the server. The body stays raw bytes, because attachment bytes such as
 * 0xff would not survive being decoded as text.
 */
interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Writes the reply to one request. An answer that does nothing leaves the client waiting, which
 * the time-out tests use.
 */
type Answer = (res: ServerResponse) => void;

let server: Server;
let base: string;
let received: Received[];
let answer: Answer;
const ok: Answer = (res) =>
  res
    .writeHead(200, { 'content-type': 'text/xml' })
    .end('<result><success>true</success></result>');

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is recorded after its whole body has arrived and before the answer goes out, so
    // once a test has its reply, the request is already in `received`.
    req.on('end', () => {
      received.push({
        method: req.method!,
        url: req.url!,
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      answer(res);
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // `base` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Requests left unanswered by the time-out tests, or connections kept alive, could otherwise
  // hold up the callback of `close`.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});
// Tests replace `answer` and read `received` by position, so both start afresh and no test sees
// what another left.
beforeEach(() => {
  received = [];
  answer = ok;
});

/**
 * Builds the service with short time limits, so a reply that never comes ends in two seconds. The
 * given options are spread last and override these limits.
 */
function plugin(
  files = new MemoryFileArea(),
  options: ConstructorParameters<typeof FetchRequestService>[1] = {},
): FetchRequestService {
  return new FetchRequestService(files, { timeoutMs: 2_000, uploadTimeoutMs: 2_000, ...options });
}

/**
 * Keeps the fields as a list of pairs, so a comparison also covers their order and any repeated
 * name, which an object would lose.
 */
function form(body: Buffer): Array<[string, string]> {
  return [...new URLSearchParams(body.toString('utf8'))];
}

interface Part {
  name: string;
  filename: string | null;
  data: Buffer;
}

/** Splits a multipart body into its parts, in order. */
function multipart(headers: IncomingHttpHeaders, body: Buffer): Part[] {
  // The boundary may stand in quotes (first group) or bare (second group).
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(headers['content-type'] ?? '');
  const delimiter = Buffer.from(`--${boundary![1] ?? boundary![2]!}`);
  const parts: Part[] = [];
  let at = body.indexOf(delimiter) + delimiter.length;
  for (;;) {
    // After a delimiter comes either a line break and another part, or "--", which ends the body
    // and this loop.
    if (body.subarray(at, at + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, at);
    // Skips the line break after this delimiter and drops the one before the next, which belongs
    // to the delimiter and not to the data. Without the second cut each file would seem two bytes
    // too long.
    const raw = body.subarray(at + 2, next - 2);
    // The first blank line ends the part's headers; a later one belongs to the data. Its four
    // bytes are skipped when the data is cut out below.
    const split = raw.indexOf('\r\n\r\n');
    const head = raw.subarray(0, split).toString('utf8');
    const disposition = /content-disposition:[^\r\n]*/i.exec(head)![0];
    // The word boundary keeps this pattern from matching inside `filename="..."`, where "name"
    // follows a letter.
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)![1]!,
      filename: /filename="([^"]*)"/.exec(disposition)?.[1] ?? null,
      data: raw.subarray(split + 4),
    });
    at = next + delimiter.length;
  }
  return parts;
}

describe('userHash', () => {
  it.each([
    ['ascii', 'demo', 'demo123', 'demo:demo123'],
    ['an empty password keeps the colon', 'demo', '', 'demo:'],
    ['ISO 8859-1 letters take one byte each', 'Jürgen', 'café', 'Jürgen:café'],
  ])('%s', (_case, user, password, clear) => {
    // In latin1, "Jürgen:café" is 11 characters and 11 bytes; UTF-8 would make it 13 and give
    // another hash.
    expect(userHash(user, password)).toBe(Buffer.from(clear, 'latin1').toString('base64'));
  });

  it('sends a character beyond ISO 8859-1 as its UTF-8 bytes', () => {
    // Apart from Ł and € this text is ASCII, so encoding it whole as UTF-8 gives the same bytes as
    // choosing per character. The ñŁ check below tells the two apart: ñ stays the single byte f1,
    // while Ł becomes c5 81.
    expect(Buffer.from(userHash('Łukasz', 'pass€'), 'base64')).toEqual(
      Buffer.from('Łukasz:pass€', 'utf8'),
    );
    // ISO 8859-1 letters next to it still take one byte.
    expect([...Buffer.from(userHash('ñŁ', ''), 'base64')]).toEqual([0xf1, 0xc5, 0x81, 0x3a]);
  });
});

describe('loginRequest and formsRequest', () => {
  it.each(['loginRequest', 'formsRequest'] as const)(
    '%s posts the user and campaign with Basic credentials',
    async (action) => {
      const hash = userHash('demo', 'demo123');
      const outcome = await plugin().exec(action, [
        `${base}/velmirav3/controller.do?action=x`,
        'demo',
        hash,
        '24',
      ]);
      expect(outcome).toEqual({ ok: true, text: '<result><success>true</success></result>' });
      const [req] = received;
      expect(req!.method).toBe('POST');
      expect(req!.url).toBe('/velmirav3/controller.do?action=x');
      expect(req!.headers.authorization).toBe(`Basic ${hash}`);
      expect(req!.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
      // Exactly these two fields: the hash travels in the header alone, and the address is not
      // repeated in the body.
      expect(form(req!.body)).toEqual([
        ['username', 'demo'],
        ['campaignId', '24'],
      ]);
    },
  );
});

describe('storesRequest', () => {
  it('posts the five fields in order, urlencoded, without credentials in a header', async () => {
    // The markup, the ampersands and the password "p&ss=1" test the encoding: sent raw, that
    // password would be read as "p" followed by a separate field "ss" with the value "1".
    const xml = '<!--?xml version="1.0"?--><wss><program>A &amp; B</program></wss>';
    await plugin().exec('storesRequest', [
      `${base}/Quenby/synch`,
      'Quenby',
      'download_data_request',
      'demo',
      'p&ss=1',
      xml,
    ]);
    const [req] = received;
    expect(req!.method).toBe('POST');
    expect(req!.url).toBe('/Quenby/synch');
    expect(req!.headers.authorization).toBeUndefined();
    expect(req!.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    expect(form(req!.body)).toEqual([
      ['program', 'Quenby'],
      ['action', 'download_data_request'],
      ['username', 'demo'],
      ['password', 'p&ss=1'],
      ['xml', xml],
    ]);
  });
});

describe('uploadRequest', () => {
  const record =
    '<!--?xml version="1.0"?--><wss><upload_data_request><record></record></upload_data_request></wss>';
  // The arguments go by position: address, program, action, user, password, record text, and last
  // the attachment locations joined by commas, or the text "null" for none.
  const fields = (files: string) => [
    `${base}/Quenby/synch`,
    'Quenby',
    'upload_data_request',
    'demo',
    'demo123',
    record,
    files,
  ];

  it('sends the five fields, then one file part per attachment read from the file area', async () => {
    const files = new MemoryFileArea();
    // These bytes are not valid UTF-8 and include a zero, so they arrive intact only if the file
    // is sent as binary.
    const first = await files.write(
      'photos',
      'photo1.jpg',
      new Blob([new Uint8Array([0xff, 0xd8, 0x00, 0x01])]),
    );
    const second = await files.write('Report', 'visit plan.pdf', new Blob(['%PDF-1.4 text']));
    const outcome = await plugin(files).exec('uploadRequest', fields(`${first},${second}`), {
      recordKey: 'saved_74_RetailOutLet_551_1362474423000_Main',
      storedText: 'stored text',
    });
    expect(outcome.ok).toBe(true);
    const [req] = received;
    expect(req!.method).toBe('POST');
    expect(req!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const parts = multipart(req!.headers, req!.body);
    // The order matters to `handleUpload`, which checks the sender by the fields read so far when
    // it meets a file part; a file ahead of the credentials would be refused.
    expect(parts.map((p) => [p.name, p.filename])).toEqual([
      ['program', null],
      ['action', null],
      ['username', null],
      ['password', null],
      ['xml', null],
      ['file', 'photo1.jpg'],
      ['file', 'visit plan.pdf'],
    ]);
    expect(parts.slice(0, 5).map((p) => p.data.toString('utf8'))).toEqual([
      'Quenby',
      'upload_data_request',
      'demo',
      'demo123',
      record,
    ]);
    expect([...parts[5]!.data]).toEqual([0xff, 0xd8, 0x00, 0x01]);
    expect(parts[6]!.data.toString()).toBe('%PDF-1.4 text');
  });

  it('names the upload by the record key and the stored text', async () => {
    const options = { recordKey: 'saved_74_x', storedText: '<record>é</record>' };
    await plugin().exec('uploadRequest', fields('null'), options);
    await plugin().exec('uploadRequest', fields('null'), options);
    // The `xml` field is the same as before and only the stored text differs, so the new key below
    // must come from the stored text.
    await plugin().exec('uploadRequest', fields('null'), {
      ...options,
      storedText: '<record>edited</record>',
    });
    const keys = received.map((r) => r.headers['idempotency-key']);
    // The expected key is worked out independently: SHA-256 over the record key, a newline and the
    // stored text, as UTF-8. A retry of the same upload thus repeats its key, and `handleUpload`
    // can give the earlier answer instead of writing the record twice.
    expect(keys[0]).toBe(
      createHash('sha256').update('saved_74_x\n<record>é</record>', 'utf8').digest('hex'),
    );
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it('makes the same key on a page without WebCrypto (plain HTTP)', async () => {
    const expected = await idempotencyKey('saved_74_x', 'stored é');
    // Browsers offer `crypto.subtle` only in secure contexts, so the stub leaves it out.
    // `getRandomValues` is bound because it fails when called on another object.
    vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) });
    try {
      expect(await idempotencyKey('saved_74_x', 'stored é')).toBe(expected);
    } finally {
      // Runs even when the check fails, or later tests would go on with the reduced `crypto`.
      vi.unstubAllGlobals();
    }
  });

  it('sends no file part for "null"', async () => {
    await plugin().exec('uploadRequest', fields('null'));
    expect(multipart(received[0]!.headers, received[0]!.body).map((p) => p.name)).toEqual([
      'program',
      'action',
      'username',
      'password',
      'xml',
    ]);
  });

  it('fails without sending when an attachment cannot be read', async () => {
    // Nothing was written at this location, so reading it fails. The message shows only the last
    // part of the path.
    const outcome = await plugin().exec('uploadRequest', fields('file:///photos/gone.jpg'));
    expect(outcome).toEqual({
      ok: false,
      text: '<error>The attachment gone.jpg could not be read (file error 1)</error>',
    });
    // The attachments are therefore read before anything is sent; the server never sees half an
    // upload.
    expect(received).toEqual([]);
  });
});

describe('outcomes', () => {
  const login = (p: FetchRequestService, address = `${base}/login`) =>
    p.exec('loginRequest', [address, 'demo', userHash('demo', 'x'), '24']);

  it('answers another status with the status, whatever the body', async () => {
    answer = (res) => res.writeHead(500).end('<html>boom</html>');
    expect(await login(plugin())).toEqual({
      ok: false,
      text: '<error>Server answered 500</error>',
    });
  });

  // Both replies claim UTF-8 in their header, so only the bytes give them away: e9 followed by "<"
  // is no UTF-8 sequence, and the mark ff fe cannot occur in UTF-8.
  it.each<[string, Buffer]>([
    ['ISO 8859-1 bytes', Buffer.from('<result><success>true</success><name>Caf\xe9</name></result>', 'latin1')],
    ['UTF-16 with a byte order mark', Buffer.from('\ufeff<result><success>true</success></result>', 'utf16le')],
  ])('refuses a body in %s rather than garbling its characters', async (_case, bytes) => {
    answer = (res) => res.writeHead(200, { 'content-type': 'text/xml; charset=utf-8' }).end(bytes);
    expect(await login(plugin())).toEqual({ ok: false, text: `<error>${NOT_UTF8}</error>` });
  });

  it('reads a UTF-8 body, its byte order mark left out', async () => {
    answer = (res) => res.writeHead(200).end(Buffer.from('\ufeff<r>Café</r>', 'utf8'));
    expect(await login(plugin())).toEqual({ ok: true, text: '<r>Café</r>' });
  });

  it('answers a refused connection with no text', async () => {
    // Listening and closing again yields a port that was just free, where a connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // A null text is what `isNoReply` takes for no server reached, so screens can tell this from
    // an `<error>` reply.
    expect(await login(plugin(), `http://127.0.0.1:${port}/login`)).toEqual({
      ok: false,
      text: null,
    });
  });

  // In the second case the status 200 and 8 of the 100 promised bytes do arrive, so the time limit
  // has to cover reading the body, not just waiting for the headers.
  it.each<[string, Answer]>([
    ['no answer at all', () => {}],
    [
      'a body that stalls halfway',
      (res) => res.writeHead(200, { 'content-length': '100' }).write('<result>'),
    ],
  ])('answers a time-out (%s) with no text', async (_case, stall) => {
    answer = stall;
    const outcome = await login(plugin(new MemoryFileArea(), { timeoutMs: 100 }));
    expect(outcome).toEqual({ ok: false, text: null });
  });

  it('times out uploads on their own setting', async () => {
    answer = () => {};
    // With the ordinary limit at a minute, only the upload limit of 100 ms can end this request
    // before the test itself runs out of time.
    const p = plugin(new MemoryFileArea(), { timeoutMs: 60_000, uploadTimeoutMs: 100 });
    const outcome = await p.exec('uploadRequest', [
      `${base}/up`,
      'Q',
      'upload_data_request',
      'u',
      'p',
      '<x/>',
      'null',
    ]);
    expect(outcome).toEqual({ ok: false, text: null });
  });

  it('answers a malformed address with no text rather than rejecting', async () => {
    // Without a scheme this is not an absolute address, so no request can go out; callers still
    // get an ordinary outcome and need no catch of their own.
    expect(await login(plugin(), 'null/controller.do?action=validateUser')).toEqual({
      ok: false,
      text: null,
    });
  });
});

describe('versionRequest and deletePhotoRequest', () => {
  it('answers the version it was built with', async () => {
    expect(
      await plugin(new MemoryFileArea(), { version: '2.4.1' }).exec('versionRequest', []),
    ).toEqual({ ok: true, text: '2.4.1' });
  });

  it('deletes every listed photo; one already gone counts as deleted', async () => {
    const files = new MemoryFileArea();
    const a = await files.write('photos', 'a.jpg', new Blob(['a']));
    const b = await files.write('photos', 'b.jpg', new Blob(['b']));
    // The third location was never written. Counting it as deleted lets a repeated request succeed
    // after an earlier one did part of the work.
    const outcome = await plugin(files).exec('deletePhotoRequest', [
      `${a},${b},file:///photos/never.jpg`,
    ]);
    expect(outcome).toEqual({ ok: true, text: '<result><success/></result>' });
    expect(await files.list('photos')).toEqual([]);
  });

  it('names the photos that could not be deleted', async () => {
    const files = new MemoryFileArea();
    const a = await files.write('photos', 'a.jpg', new Blob(['a']));
    const b = await files.write('photos', 'b.jpg', new Blob(['b']));
    // The original method is kept, bound to its area, before it is replaced; the replacement can
    // then pass other locations on without calling itself.
    const remove = files.remove.bind(files);
    files.remove = (location) =>
      location === b ? Promise.reject(new FileAreaError(2)) : remove(location);
    const outcome = await plugin(files).exec('deletePhotoRequest', [`${a},${b}`]);
    expect(outcome).toEqual({
      ok: false,
      text: `<result><error>Could not delete ${b} (file error 2)</error></result>`,
    });
    // The failure on b does not undo or prevent the deletion of a, and the message names b alone.
    expect((await files.list('photos')).map((f) => f.name)).toEqual(['b.jpg']);
  });
});

describe('the cache mode of the POSTs', () => {
  // With `cache: 'no-store'` Chromium skips its preflight cache: a cross-origin server would get
  // a preflight before every request instead of one per cache period.
  it.each([
    ['loginRequest', (url: string) => [url, 'user', 'dXNlcjpwYXNz', '7']],
    ['formsRequest', (url: string) => [url, 'user', 'dXNlcjpwYXNz', '7']],
    ['storesRequest', (url: string) => [url, 'Campaign', 'download_data_request', 'user', 'pass', '<wss/>']],
    ['uploadRequest', (url: string) => [url, 'Campaign', 'upload', 'user', 'pass', '<wss/>', 'null']],
  ] as const)('%s leaves the browser its ordinary cache mode', async (action, args) => {
    const inits: RequestInit[] = [];
    const client = plugin(new MemoryFileArea(), {
      // Notes the options of each call and passes it on to the real `fetch`, so the exchange still
      // runs against the server.
      fetch: (input, init) => {
        inits.push(init ?? {});
        return globalThis.fetch(input, init);
      },
    });
    expect((await client.exec(action, args(`${base}/x`))).ok).toBe(true);
    expect(inits.map((i) => i.method)).toEqual(['POST']);
    // Leaving `cache` out and setting it to "default" mean the same to `fetch`, so either passes.
    expect(inits.map((i) => i.cache ?? 'default')).toEqual(['default']);
  });
});
