/*
 * Writes download and upload envelopes and reads them back, so writer and reader are held to the
 * same element names and nesting. The writers insert each part as it stands, so the rows supply
 * text that is already escaped and the expectations hold the plain characters. Readers report a
 * bad document as `ok: false` with a message instead of throwing, and the refusal rows match a
 * fragment of that message.
 */
import { describe, expect, it } from 'vitest';
import { escapeAttr, escapeText } from '../xml/write.ts';
import {
  DECLARATION_COMMENT,
  downloadEnvelope,
  readDownloadEnvelope,
  readUploadEnvelope,
  uploadEnvelope,
} from './envelopes.ts';

const HEAD = { program: 'Quenby', clientId: '3f2a9c0e5d7b4e21', clientTime: '05-03-2013 09:07:03' };

describe('the download envelope reads back what it was written with', () => {
  // Each row gives the entity type twice: as XML text for the writer, then as the characters the
  // reader must return. `&nbsp;` has to come back as U+00A0, which works only because the reader
  // swaps it for a numeric reference before strict parsing.
  it.each([
    ['a plain entity type', 'RetailOutLet', 'RetailOutLet'],
    ['markup in the entity type', escapeText('Shops & <Kiosks>'), 'Shops & <Kiosks>'],
    ['a no-break space written as the app writes it', 'Retail&nbsp;Outlet', 'Retail\u00a0Outlet'],
  ])('with %s', (_why, written, entityType) => {
    const text = downloadEnvelope({
      declaration: '<!--?xml version="1.0"?-->',
      ...HEAD,
      entityType: written,
    });
    // The program, client id and time are not part of this reading; `ALL` comes from the writer,
    // not from the row.
    expect(readDownloadEnvelope(text)).toEqual({ ok: true, entityType, criteria: 'ALL' });
  });

  // The rows stop at different checks in the reader: the root name, the request element, the
  // entity type, and the parse itself. An empty `entity_type` element is refused just like an
  // absent one.
  it.each([
    ['another root', '<other><download_data_request/></other>', 'root element wss'],
    ['no request element', '<wss></wss>', 'no download_data_request'],
    [
      'no entity type',
      downloadEnvelope({ declaration: '', ...HEAD, entityType: '' }),
      'no entity_type',
    ],
    ['a broken document', '<wss><download_data_request>', 'not well-formed'],
  ])('refuses %s', (_why, text, message) => {
    const reading = readDownloadEnvelope(text);
    expect(reading.ok).toBe(false);
    // The conditional narrows the union so that `message` can be read.
    expect(reading.ok ? '' : reading.message).toContain(message);
  });
});

describe('the upload envelope reads back what it was written with', () => {
  // The entity type appears twice, inside the record and again after it, as the upload body has
  // it; the reader takes the one inside the record.
  const record = (entityId: string, attributes: Array<[string, string]>): string =>
    `<record><entity_type>ShelfAudit</entity_type><entity_id>${entityId}</entity_id>` +
    attributes
      .map(([n, v]) => `<attribute name="${escapeAttr(n)}" value="${escapeAttr(v)}"></attribute>`)
      .join('') +
    '</record><entity_type>ShelfAudit</entity_type>';

  // The last column is the id expected back: an empty `entity_id` reads as 0, which asks for a new
  // one.
  it.each<[string, string, Array<[string, string]>, number]>([
    [
      'a new record',
      '',
      [
        ['deviceTime', '1362474423000'],
        ['Remarks', 'ok'],
      ],
      0,
    ],
    ['a known entity id', '4711', [['Remarks', 'Tom & Jerry <b>"x"</b>']], 4711],
    ['an answer with a bare "<", as record texts hold', '12', [['Remarks', 'a < b']], 12],
  ])('with %s', async (_why, entityId, attributes, id) => {
    // The replacement puts the bare "<" back into the one value that needs it, after escaping; the
    // other rows hold no such text and pass through unchanged.
    const text = uploadEnvelope({
      declaration: DECLARATION_COMMENT,
      ...HEAD,
      body: record(entityId, attributes).replace('value="a &lt; b"', 'value="a < b"'),
    });
    const reading = await readUploadEnvelope(text);
    // `deviceTime` is reported twice when present, among the attributes and as its own field, and
    // stays a string; rows without it expect null.
    expect(reading).toEqual({
      ok: true,
      record: {
        program: HEAD.program,
        deviceId: HEAD.clientId,
        clientTime: HEAD.clientTime,
        entityType: 'ShelfAudit',
        entityId: id,
        attributes: attributes.map(([name, value]) => ({ name, value })),
        deviceTime: attributes.find(([n]) => n === 'deviceTime')?.[1] ?? null,
      },
    });
  });

  // `1e3` would convert to 1000 with `Number`, but the reader accepts only 1 to 15 plain digits.
  it.each([
    ['no record', uploadEnvelope({ declaration: '', ...HEAD, body: '' }), 'no record element'],
    [
      'a record without entity type',
      uploadEnvelope({ declaration: '', ...HEAD, body: '<record></record>' }),
      'no entity type',
    ],
    [
      'an entity id that is no number',
      uploadEnvelope({
        declaration: '',
        ...HEAD,
        body: '<record><entity_type>A</entity_type><entity_id>1e3</entity_id></record>',
      }),
      'is not a number',
    ],
  ])('refuses %s', async (_why, text, message) => {
    const reading = await readUploadEnvelope(text);
    expect(reading.ok).toBe(false);
    expect(reading.ok ? '' : reading.message).toContain(message);
  });
});
