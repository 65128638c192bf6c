// Replies no server should send, as they arrive on the wire: a status, a content type, the body
// bytes and how the body arrives. The screen tests play them through the request service with a
// stand-in for fetch; the Chromium file serves the wire cases from a local HTTP server.
import type { IncomingMessage, ServerResponse } from 'node:http';

export type Arrival =
  /** The whole body, then the end. */
  | 'whole'
  /** Headers and a first chunk, then nothing more, ever: only a time-out ends it. */
  | 'endless'
  /** A redirect to the same address, again and again. */
  | 'redirect-loop'
  /** The connection closes before any answer. */
  | 'reset';

export interface BadReply {
  name: string;
  status: number;
  contentType: string;
  /** The body's bytes, built on first use (some are large). */
  body(): Uint8Array;
  arrival: Arrival;
  /** Shows something only a real browser and network show: played in the Chromium file too. */
  wire: boolean;
  /** Megabytes of text that take a large part of the machine's memory to read. */
  large: boolean;
}

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/** One byte per character: what a server that writes ISO 8859-1 sends. */
const latin1 = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);

function utf16leWithBom(text: string): Uint8Array {
  const out = new Uint8Array(2 + text.length * 2);
  out[0] = 0xff;
  out[1] = 0xfe;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    out[2 + i * 2] = code & 0xff;
    out[3 + i * 2] = code >> 8;
  }
  return out;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Bytes that look random but are the same on every run. */
function garbage(length: number, seed = 7): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    out[i] = x >> 16;
  }
  return out;
}

/**
 * A document every step would take if it could read it: a login success, an accepted upload, a
 * campaign form, a store, an issue and its details. Sent in a wrong encoding, each step must
 * refuse it instead of keeping its characters garbled.
 */
export function chimera(name: string): string {
  return (
    '<response><success>true</success><status>success</status><entity_id>901</entity_id>' +
    '<entity_type>Stock</entity_type>' +
    `<form><id>12</id><name>${name}</name><mappedTable>ShelfAudit</mappedTable>` +
    '<sessionForm>false</sessionForm><editable>true</editable>' +
    `<question><id>1206</id><name>${name}</name><questionType>TEXT</questionType>` +
    '<columnName>Remarks</columnName><mandatory>false</mandatory></question></form>' +
    `<record id="551" name="${name}"><attribute name="City" value="${name}"></attribute></record>` +
    `<Issue id="5" name="${name}"></Issue>` +
    `<issueItem issueType="Display" caption="${name}" isuuesID="77" vMstatus="open"></issueItem>` +
    '</response>'
  );
}

function lazy(make: () => Uint8Array): () => Uint8Array {
  let made: Uint8Array | null = null;
  return () => (made ??= make());
}

interface Entry {
  name: string;
  status?: number;
  contentType?: string;
  body?: () => Uint8Array;
  arrival?: Arrival;
  wire?: boolean;
  large?: boolean;
}

const XML = 'application/xml; charset=utf-8';
const HTML = 'text/html; charset=utf-8';

function entry(e: Entry): BadReply {
  return {
    name: e.name,
    status: e.status ?? 200,
    contentType: e.contentType ?? XML,
    body: lazy(e.body ?? (() => new Uint8Array())),
    arrival: e.arrival ?? 'whole',
    wire: e.wire ?? false,
    large: e.large ?? false,
  };
}

const text = (t: string) => () => utf8(t);

const ENTITY_BOMB =
  '<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol">' +
  '<!ENTITY lol1 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">' +
  '<!ENTITY lol2 "&lol1;&lol1;&lol1;&lol1;&lol1;&lol1;&lol1;&lol1;&lol1;&lol1;">' +
  '<!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;">' +
  '<!ENTITY lol4 "&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;">' +
  '<!ENTITY lol5 "&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;">' +
  '<!ENTITY lol6 "&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;">' +
  '<!ENTITY lol7 "&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;">' +
  '<!ENTITY lol8 "&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;">' +
  '<!ENTITY lol9 "&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;">]>' +
  '<response><error>&lol9;</error><success>&lol9;</success></response>';

const PORTAL_PAGE =
  '<!DOCTYPE html><html><head><title>Sign in to the network</title></head>' +
  '<body><h1>Welcome</h1><p>Please accept the terms to continue.<form><input name="ok"></form></body></html>';

const NGINX_502 =
  '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n' +
  '<center><h1>502 Bad Gateway</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n';

const STACK_TRACE =
  '<html><body><h1>HTTP Status 500 - Internal Server Error</h1><pre>java.lang.NullPointerException\n' +
  '\tat com.example.Controller.handle(Controller.java:42)</pre></body></html>';

const record = (i: number) =>
  `<record id="${i}" name="Store ${i}"><attribute name="City" value="City ${i % 97}"></attribute></record>`;

function manyRecords(count: number): string {
  const parts: string[] = [];
  for (let i = 0; i < count; i++) parts.push(record(i));
  return parts.join('');
}

/** About 20 MB of small nested elements, well formed, holding nothing any step reads. */
function twentyMegabytesOfNesting(): Uint8Array {
  const group = '<n><n><n><n><n></n></n></n></n></n>';
  return utf8(`<response>${group.repeat(Math.ceil(20_000_000 / group.length))}</response>`);
}

const DEPTH = 100_000;

export const BAD_REPLIES: readonly BadReply[] = [
  entry({ name: 'an empty body' }),
  entry({ name: 'the text "null"', body: text('null') }),
  entry({ name: 'white space only', body: text(' \r\n\t ') }),
  entry({ name: 'an empty body with 204 No Content', status: 204 }),
  entry({ name: 'a captive portal page', contentType: HTML, body: text(PORTAL_PAGE) }),
  entry({
    name: 'a 502 HTML page from a proxy',
    status: 502,
    contentType: HTML,
    body: text(NGINX_502),
  }),
  entry({
    name: 'a 500 with a stack trace',
    status: 500,
    contentType: HTML,
    body: text(STACK_TRACE),
  }),
  entry({
    name: 'a 500 whose body would be accepted',
    status: 500,
    body: text(chimera('Main Street Mart')),
  }),
  entry({
    name: 'a 401 with a refusal',
    status: 401,
    body: text('<result><error>Invalid user name or password</error></result>'),
  }),
  entry({ name: 'a 404 page', status: 404, contentType: 'text/plain', body: text('not found') }),
  entry({ name: 'a 503 asking to retry later', status: 503, body: text('Retry later') }),
  entry({ name: 'truncated forms', body: text('<campaign><form><id>12</id><name>Shel') }),
  entry({ name: 'truncated stores', body: text('<response><record id="551" name="Main Str') }),
  entry({ name: 'a truncated login success', body: text('<result><success>true</success>') }),
  entry({ name: 'an entity bomb (billion laughs)', body: text(ENTITY_BOMB) }),
  entry({
    name: 'an external entity',
    body: text(
      '<!DOCTYPE r [<!ENTITY x SYSTEM "file:///etc/passwd">]><result><error>&x;</error></result>',
    ),
  }),
  entry({
    name: 'a status of fail with an error',
    body: text(
      '<response><status>fail</status><error>Invalid user name or password</error></response>',
    ),
  }),
  entry({
    name: 'a status of fail alone',
    body: text('<response><status>fail</status></response>'),
  }),
  entry({
    name: 'an error with escaped markup',
    body: text(
      '<result><error>&lt;img src="x" data-injected="1" onerror="alert(1)"&gt;&lt;b&gt;refused&lt;/b&gt;</error></result>',
    ),
  }),
  entry({
    name: 'an error with markup inside',
    body: text(
      '<result><error>Bad <i data-injected="1">user</i><script data-injected="1">alert(1)</script></error></result>',
    ),
    wire: true,
  }),
  entry({
    name: 'an error with markup in CDATA',
    body: text(
      '<result><error><![CDATA[<img src="x" data-injected="1">refused]]></error></result>',
    ),
  }),
  entry({ name: 'an empty error element', body: text('<result><error></error></result>') }),
  entry({
    name: 'an error beside what would be accepted',
    body: text(
      '<campaign><form><id>12</id><name>Shelf Check</name><sessionForm>false</sessionForm></form>' +
        '<record id="551" name="Main Street Mart"></record><error>Campaign closed</error></campaign>',
    ),
  }),
  entry({
    name: 'an error in other letter case',
    body: text('<Result><Error>Refused</Error></Result>'),
  }),
  entry({ name: 'JSON', contentType: 'application/json', body: text('{"error":"Invalid user"}') }),
  entry({ name: 'an XML declaration only', body: text('<?xml version="1.0" encoding="UTF-8"?>') }),
  entry({ name: 'a comment only', body: text('<!-- maintenance -->') }),
  entry({ name: 'two root elements', body: text('<result></result><result></result>') }),
  entry({
    name: 'a NUL character in the text',
    body: text('<result><error>a\u0000b</error></result>'),
  }),
  entry({
    name: 'binary garbage',
    contentType: 'application/octet-stream',
    body: () => garbage(4096),
    wire: true,
  }),
  entry({
    name: 'a PNG image',
    contentType: 'image/png',
    body: () =>
      concat(Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), garbage(512, 3)),
  }),
  entry({
    name: 'ISO 8859-1 bytes declared UTF-8',
    body: () => latin1(chimera('Caf\u00e9 M\u00fcller')),
    wire: true,
  }),
  entry({
    name: 'UTF-16 with a byte order mark',
    contentType: 'application/xml; charset=utf-16',
    body: () => utf16leWithBom(chimera('Main Street Mart')),
    wire: true,
  }),
  entry({
    name: 'invalid UTF-8 sequences',
    body: () => {
      const [head, tail] = chimera('Main @@ Mart').split('@@') as [string, string];
      return concat(utf8(head), Uint8Array.of(0xc0, 0xaf, 0x80, 0xed, 0xa0, 0x80), utf8(tail));
    },
    wire: true,
  }),
  entry({
    name: '20 MB of nested elements',
    large: true,
    body: twentyMegabytesOfNesting,
    wire: true,
  }),
  entry({
    name: `elements nested ${DEPTH} deep`,
    body: () => utf8('<e>'.repeat(DEPTH) + '<error>Too deep</error>' + '</e>'.repeat(DEPTH)),
  }),
  entry({
    name: '100,000 records cut off before the end',
    large: true,
    body: () => utf8(`<response>${manyRecords(100_000)}<record id="x" na`),
  }),
  entry({
    name: '100,000 records and an error',
    large: true,
    body: () => utf8(`<response>${manyRecords(100_000)}<error>Too many stores</error></response>`),
  }),
  entry({
    name: 'a reply that never ends',
    body: text('<response><record id="1" '),
    arrival: 'endless',
    wire: true,
  }),
  entry({ name: 'a redirect loop', status: 302, arrival: 'redirect-loop', wire: true }),
  entry({ name: 'a connection closed without an answer', arrival: 'reset', wire: true }),
];

// ------------------------------------------------------------------------------------------
// Playing a reply

/**
 * A stand-in for `fetch` that answers every request with `reply`, as a browser's fetch would
 * deliver it: a Response for a status, a rejection for no answer, and a body that never ends
 * until the request's signal aborts it.
 */
export function fetchAnswering(reply: BadReply): typeof fetch {
  return (_input, init) => {
    const signal = init?.signal ?? undefined;
    if (reply.arrival === 'reset') return Promise.reject(new TypeError('Failed to fetch'));
    if (reply.arrival === 'redirect-loop')
      return Promise.reject(new TypeError('Failed to fetch: redirect count exceeded'));
    const headers = { 'content-type': reply.contentType };
    if (reply.arrival === 'endless') {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(reply.body());
          signal?.addEventListener('abort', () =>
            controller.error(new DOMException('The operation was aborted.', 'AbortError')),
          );
        },
      });
      return Promise.resolve(new Response(body, { status: reply.status, headers }));
    }
    const bytes = reply.body();
    const nullBody = reply.status === 204 || reply.status === 304;
    return Promise.resolve(
      new Response(nullBody ? null : new Blob([bytes as Uint8Array<ArrayBuffer>]), {
        status: reply.status,
        headers,
      }),
    );
  };
}

/** Serves `reply` on a Node HTTP response, as the Chromium file's scripted server does. */
export function serveReply(reply: BadReply, req: IncomingMessage, res: ServerResponse): void {
  switch (reply.arrival) {
    case 'reset':
      req.socket.destroy();
      return;
    case 'redirect-loop': {
      // The first answer points at an address that then points at itself.
      const url = req.url ?? '/';
      const location = url.includes('loop=1')
        ? url
        : `${url}${url.includes('?') ? '&' : '?'}loop=1`;
      res.writeHead(302, { location, 'cache-control': 'no-store' }).end();
      return;
    }
    case 'endless':
      // Headers and a first chunk, then silence until the client gives up.
      res.writeHead(reply.status, {
        'content-type': reply.contentType,
        'cache-control': 'no-store',
      });
      res.write(reply.body());
      return;
    case 'whole':
      res.writeHead(reply.status, {
        'content-type': reply.contentType,
        'cache-control': 'no-store',
      });
      res.end(Buffer.from(reply.body()));
  }
}
