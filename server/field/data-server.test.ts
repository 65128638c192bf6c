/*
 * Sends download requests to a live test server, parses the replies with the strict XML reader and
 * checks the records or the error text. All tests share one server and database. Tests that add
 * stores put them under entity types of their own, so the demo stores under RetailOutLet stay as
 * loaded and the order of the tests does not matter. The record upload on the same path is not
 * exercised here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseStrict } from '../../src/xml/strict.ts';
import { attr, descendants, firstText } from '../../src/xml/tree.ts';
import { putStore } from '../database/stores.ts';
import { downloadEnvelope, downloadRequest, startTestServer, type TestServer } from '../../test/support/server-testing.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Takes its field type from the helper, so a test names just the fields it changes and an empty
 * object means the helper's defaults.
 */
const download = (fields: Parameters<typeof downloadRequest>[1]) =>
  downloadRequest(server.app, fields);

/**
 * Doubles as a check that a reply is well-formed, refusals included; the thrown message carries
 * the body so that a failure shows what came back.
 */
function parse(body: string) {
  const parsed = parseStrict(body);
  if (!parsed.ok) throw new Error(`not XML: ${body}`);
  return parsed.root;
}

describe('stores download', () => {
  it('answers the demo stores of the entity type with their attributes', async () => {
    const res = await download({});
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/xml/);
    // Pins the written form, which parsing would hide: the order of the attributes, the separate
    // closing tag and store 551 coming first.
    expect(
      res.body.startsWith(
        '<response><record id="551" name="Main Street Mart"><attribute name="City" value="Delhi"></attribute>',
      ),
    ).toBe(true);
    const records = descendants(parse(res.body), 'record');
    expect(records.length).toBeGreaterThanOrEqual(55);
    // Reads the first attribute of each record, so it relies on City being written first. Delhi
    // and DELHI must both appear, because the server passes spellings on unmerged.
    const cities = new Set(records.map((r) => attr(descendants(r, 'attribute')[0]!, 'value')));
    expect(cities).toEqual(expect.objectContaining({ size: expect.any(Number) as unknown }));
    expect([...cities]).toEqual(expect.arrayContaining(['Delhi', 'DELHI', 'Mumbai', 'Pune']));
  });

  it('writes names and values so that they read back exactly', async () => {
    // Holds the characters that need escaping, plus a tab and a newline. An XML parser turns a raw
    // tab or newline inside an attribute value into a space, so they survive just when written as
    // character references.
    const tricky = 'Shah & Sons <"Best"> \'store\'\tnew\nline';
    await putStore(server.db, 'Odd', '1&2', tricky, [
      ['Note', tricky],
      ['Control', 'a\u0001b'],
    ]);
    const records = descendants(
      parse((await download({ xml: downloadEnvelope('Odd') })).body),
      'record',
    );
    expect(records).toHaveLength(1);
    const r = records[0]!;
    expect([attr(r, 'id'), attr(r, 'name')]).toEqual(['1&2', tricky]);
    // U+0001 is not allowed in XML 1.0, not even as a reference, so it comes back as the
    // replacement character while the other text is unchanged.
    expect(descendants(r, 'attribute').map((a) => attr(a, 'value'))).toEqual([tricky, 'a\ufffdb']);
  });

  it('reads the no-break space the app writes as &nbsp; in the envelope', async () => {
    // XML itself does not define &nbsp;, so the reader must resolve it to U+00A0 for the entity
    // type to match this store's.
    await putStore(server.db, 'Corner\u00a0Shop', '77', 'Seventy Seven', []);
    const xml = downloadEnvelope('Corner&nbsp;Shop').replace('A1', 'A&nbsp;1');
    const records = descendants(parse((await download({ xml })).body), 'record');
    expect(records.map((r) => attr(r, 'id'))).toEqual(['77']);
  });

  // An entity type nobody has stored is not an error; it yields the same document with no records.
  it('answers an empty document for an entity type without stores', async () => {
    expect((await download({ xml: downloadEnvelope('Nothing') })).body).toBe(
      '<response></response>',
    );
  });

  // Each row changes one field of an otherwise default request, so the message points to that
  // field. The document type row is well-formed by the XML standard and is still refused under the
  // same message.
  it.each<[string, Parameters<typeof download>[0], RegExp]>([
    ['a wrong password', { password: 'x' }, /user name or password/],
    ['an unknown user', { username: 'ghost' }, /user name or password/],
    ['an envelope that is not XML', { xml: '<wss><download_data_request>' }, /not well-formed/],
    [
      'an envelope with a document type',
      { xml: '<!DOCTYPE wss [<!ENTITY x "y">]><wss/>' },
      /not well-formed/,
    ],
    [
      'another root element',
      {
        xml: '<envelope><download_data_request><entity_type>RetailOutLet</entity_type></download_data_request></envelope>',
      },
      /root element wss/,
    ],
    [
      'no request element',
      { xml: '<wss><upload_data_request></upload_data_request></wss>' },
      /no download_data_request/,
    ],
    [
      'no entity type',
      { xml: '<wss><download_data_request><criteria>ALL</criteria></download_data_request></wss>' },
      /no entity_type/,
    ],
    [
      'other criteria',
      { xml: downloadEnvelope('RetailOutLet').replace('ALL', 'SOME') },
      /Unsupported criteria/,
    ],
    ['an unknown action', { action: 'list_everything' }, /Unknown action/],
  ])('refuses %s with an error element', async (_why, fields, message) => {
    const res = await download(fields);
    // The status stays 200 for a refusal, so the client has to look for the error element; no
    // record may stand beside it.
    expect(res.statusCode).toBe(200);
    const root = parse(res.body);
    expect(descendants(root, 'record')).toHaveLength(0);
    expect(firstText(root, 'error')).toMatch(message);
  });

  // JSON is a content type this path does not take, so the reply comes from the endpoint's fault
  // handling and must still be XML with a non-empty error.
  it('answers a body it cannot read with an error document', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/Quenby/synch',
      payload: '{"action":"download_data_request"}',
      headers: { 'content-type': 'application/json' },
    });
    expect(firstText(parse(res.body), 'error')).not.toBe('');
  });
});
