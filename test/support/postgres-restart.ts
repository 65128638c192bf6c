// What the tests of a PostgreSQL restart under uploads share: an upload of one photo record as
// the app sends it (retries carry the same Idempotency-Key), and the check that a node still
// serves a request that needs the database.
import { createHash } from 'node:crypto';
import { expect } from 'vitest';
import {
  downloadEnvelope,
  multipart,
  recordText,
  uploadFields,
  urlencoded,
} from './server-testing.ts';

/** A JPEG's first bytes before `rest`: enough for the server to take it for a photo. */
export const jpeg = (rest: Buffer): Buffer =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), rest]);

/**
 * Uploads a ShelfAudit record whose device time is `marker`, with `photo` as its ShelfPhoto; the
 * marker decides the Idempotency-Key, so a retry of one marker is the same upload.
 */
export async function uploadPhotoRecord(
  nodeUrl: string,
  marker: string,
  photo: Buffer,
): Promise<{ status: number; text: string }> {
  const name = `${marker}.jpg`;
  const body = await multipart(
    uploadFields(
      recordText('ShelfAudit', '0', [
        ['deviceTime', marker],
        ['ShelfPhoto', name],
      ]),
    ),
    [{ name, data: photo }],
  );
  const reply = await fetch(`${nodeUrl}/Quenby/synch`, {
    method: 'POST',
    headers: {
      ...body.headers,
      'idempotency-key': createHash('sha256').update(marker).digest('hex'),
    },
    body: new Uint8Array(body.payload),
  });
  return { status: reply.status, text: await reply.text() };
}

/** The node answers a store download of the demo user from the database. */
export async function expectStoresDownload(nodeUrl: string): Promise<void> {
  const download = await fetch(`${nodeUrl}/Quenby/synch`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: urlencoded({
      program: 'Quenby',
      action: 'download_data_request',
      username: 'demo',
      password: 'demo123',
      xml: downloadEnvelope('RetailOutLet'),
    }).payload,
  });
  expect(download.status).toBe(200);
  expect(await download.text()).toMatch(/^<response><record id=/);
}
