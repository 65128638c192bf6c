// The back office under attack: records a hostile or broken device left behind (huge fields,
// thousands alike) and photos made to stall a decoder. The server must keep answering while a
// page is made, keep its memory, and answer every odd address with a reason.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer } from '../http/app.ts';
import { recordFingerprint } from '../database/fingerprint.ts';
import { testEngine } from '../../test/support/test-engines.ts';
import { multipart, recordText, uploadFields, ADMIN_PASSWORD } from '../../test/support/server-testing.ts';

vi.setConfig({ testTimeout: 180_000, hookTimeout: 120_000 });

const MB = 1024 * 1024;
const AUTH = `Basic ${Buffer.from(`admin:${ADMIN_PASSWORD}`).toString('base64')}`;

interface Answer {
  status: number;
  /** Bytes of the body: read and counted, not kept, so that a large download costs the test nothing. */
  bytes: number;
  /** The first characters of the body. */
  head: string;
}

/** One GET on a fresh connection, as a browser opening a page. */
function get(base: string, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  const agent = new Agent({ keepAlive: false });
  return new Promise<Answer>((resolve, reject) => {
    const req = httpRequest(`${base}${path}`, { headers, agent }, (res) => {
      let bytes = 0;
      let head = '';
      res.on('data', (c: Buffer) => {
        if (head.length < 200_000) head += c.toString('utf8');
        bytes += c.length;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, head }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  }).finally(() => agent.destroy());
}

const admin = (base: string, path: string) => get(base, path, { authorization: AUTH });

/**
 * Runs `work` while asking /connectivity again and again on fresh connections, and the peak
 * memory of this process (the server runs in it) meanwhile. Answers how many probes came back
 * while the work was still in flight: a server stalled by the work answers none of them.
 */
async function whileProbing<T>(
  base: string,
  work: () => Promise<T>,
): Promise<{ result: T; answeredDuring: number; rssGrowth: number }> {
  const rssBefore = process.memoryUsage().rss;
  let peak = rssBefore;
  let done = false;
  let answeredDuring = 0;
  const probing = (async () => {
    // Bounded: a probe every few ms for as long as the work runs, and at most this many.
    for (let i = 0; i < 10_000 && !done; i++) {
      const res = await get(base, '/connectivity');
      expect([res.status, res.head]).toEqual([200, 'ok']);
      if (!done) answeredDuring += 1;
      peak = Math.max(peak, process.memoryUsage().rss);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  const result = await work().finally(() => {
    done = true;
  });
  await probing;
  peak = Math.max(peak, process.memoryUsage().rss);
  return { result, answeredDuring, rssGrowth: peak - rssBefore };
}

interface Running {
  app: FastifyInstance;
  base: string;
  dir: string;
  drop: () => Promise<void>;
}

async function start(): Promise<Running> {
  const dir = mkdtempSync(join(tmpdir(), 'field-office-hostile-'));
  const fresh = await testEngine().freshDatabase();
  const { app, url } = await startServer({
    dataDir: dir,
    port: 0,
    settings: {
      host: '127.0.0.1',
      adminPassword: ADMIN_PASSWORD,
      distDir: join(dir, 'no-app'),
      databaseUrl: fresh.databaseUrl,
    },
  });
  return { app, base: url, dir, drop: fresh.drop };
}

async function stop(s: Running): Promise<void> {
  await s.app.close();
  await s.drop();
  rmSync(s.dir, { recursive: true, force: true });
}

interface Kept {
  deviceId?: string;
  minutes: number;
  answers: Array<[string, string]>;
}

/** Records as an older server kept them, written straight to the database in batches. */
async function keep(s: Running, records: Kept[], firstEntityId: number): Promise<void> {
  const db = s.app.fieldServer.database.kysely;
  // All of it in the past and today (the server's zone, which the campaign's is here): a run
  // just after midnight squeezes the hour of records into the minutes of today gone by, or it
  // would count part of them as yesterday's.
  const midnight = new Date();
  midnight.setHours(0, 0, 0, 0);
  const room = Math.max(60_000, Math.min(90 * 60_000, Date.now() - midnight.getTime() - 30_000));
  const start = Date.now() - room;
  const scale = Math.min(1, (room - 30_000) / (60 * 60_000));
  for (let i = 0; i < records.length; i += 500) {
    const batch = records.slice(i, i + 500);
    await db.transaction().execute(async (trx) => {
      const ids = await trx
        .insertInto('records')
        .values(
          batch.map((r, k) => {
            const at = new Date(start + r.minutes * 60_000 * scale + i + k).toISOString();
            return {
              entity_type: 'ShelfAudit',
              entity_id: firstEntityId + i + k,
              form_id: '12',
              form_name: 'Shelf Check',
              store_id: '551',
              program: 'Quenby',
              device_id: r.deviceId ?? 'device-1',
              client_time: '05-03-2013 09:07:03',
              device_time: '1700000000000',
              username: 'demo',
              raw_xml: '<record/>',
              created_at: at,
              updated_at: at,
              fingerprint: recordFingerprint({
                formId: '12',
                storeId: '551',
                attributes: r.answers.map(([name, value]) => ({ name, value })),
              }),
            };
          }),
        )
        .returning('id')
        .execute();
      await trx
        .insertInto('record_attributes')
        .values(
          ids.flatMap(({ id }, k) =>
            batch[k]!.answers.map(([name, value], p) => ({
              record_id: Number(id),
              position: p + 1,
              name,
              value,
            })),
          ),
        )
        .execute();
    });
  }
}

const ALIKE: Array<[string, string]> = [
  ['deviceTime', '1700000000000'],
  ['StoreName', '551'],
  ['Facings', '4'],
];

describe(`the back office under attack on ${testEngine().name}`, () => {
  let s: Running;
  beforeAll(async () => {
    s = await start();
  });
  afterAll(async () => {
    await stop(s);
  });

  it('answers every odd address with a reason, never a fault', async () => {
    const cases: Array<[string, number]> = [
      ['/admin?device=%00', 400],
      ['/admin?store=%00', 400],
      ['/admin?user=%7f', 400],
      ['/admin?page=99999999999', 400],
      ['/admin/records.csv?form=%00', 400],
      ['/admin/photos.zip?device=%0d%0a', 400],
      ['/admin/duplicates?page=-1', 400],
      ['/admin/records/1/answers/999999999999999', 404],
      ['/admin/records/999999999999999/answers/1', 404],
      ['/admin/records/99999999999999999999', 404],
      ['/admin/records/1/text', 404],
      ['/admin/files/999999999999999', 404],
      ['/admin/thumbnails/999999999999999', 404],
    ];
    const { result } = await whileProbing(s.base, () =>
      Promise.all(cases.map(([url]) => admin(s.base, url))),
    );
    expect(result.map((r, i) => [cases[i]![0], r.status])).toEqual(cases);
    for (const r of result) expect(r.head).not.toMatch(/could not show this page/);
    expect((await get(s.base, '/connectivity')).head).toBe('ok');
  });

  it('keeps pages small and the CSV whole with records of a 20 MB device id', async () => {
    const huge = (i: number): string => `${String(i).padStart(3, '0')}${'x'.repeat(20 * MB)}`;
    await keep(
      s,
      Array.from({ length: 11 }, (_, i) => ({
        deviceId: huge(i),
        minutes: i,
        answers: [...ALIKE, ['Remarks', `record ${i}`]],
      })),
      500_000,
    );
    const pages = ['/admin', '/admin?page=1&store=551', '/admin/duplicates'];
    const { result, answeredDuring, rssGrowth } = await whileProbing(s.base, () =>
      Promise.all(pages.map((url) => admin(s.base, url))),
    );
    expect(result.map((r) => r.status)).toEqual([200, 200, 200]);
    // A page shows the start of each id: eleven of them would be 220 MB.
    for (const r of result) expect(r.bytes).toBeLessThan(2 * MB);
    expect(answeredDuring).toBeGreaterThan(0);
    expect(rssGrowth).toBeLessThan(400 * MB);

    const csv = await admin(s.base, '/admin/records.csv');
    expect(csv.status).toBe(200);
    // Every record is there with its whole device id: none aborted the download.
    expect(csv.bytes).toBeGreaterThan(11 * 4 * 20 * MB);
  });

  it('counts and pages thousands of records alike without comparing every pair', async () => {
    const db = s.app.fieldServer.database.kysely;
    await db.deleteFrom('records').execute();
    await keep(
      s,
      Array.from({ length: 13_000 }, (_, i) => ({ minutes: (i * 60) / 13_000, answers: ALIKE })),
      600_000,
    );
    const { result, answeredDuring, rssGrowth } = await whileProbing(s.base, () =>
      Promise.all([
        admin(s.base, '/admin'),
        admin(s.base, '/admin/duplicates'),
        admin(s.base, '/admin/duplicates?page=650'),
        admin(s.base, '/admin'),
      ]),
    );
    expect(result.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    expect(result[0].head).toMatch(
      /id="duplicates"><div>Possible duplicates today<\/div><div class="figure">12999</,
    );
    expect(result[1].head).toContain('<p id="pair-count">12999 pair(s).</p>');
    expect(result[1].head.match(/<section class="pair"/g)).toHaveLength(20);
    expect(result[2].head.match(/<section class="pair"/g)).toHaveLength(19);
    expect(result[2].head).toContain('Page 650 of 650');
    expect(answeredDuring).toBeGreaterThan(0);
    expect(rssGrowth).toBeLessThan(200 * MB);
  });

  it('shows the list at once while previews of photo bombs are made one at a time', async () => {
    // A progressive JPEG of 36 million pixels in a few hundred KB: slow to decode at full size.
    const bomb = await sharp({
      create: { width: 6000, height: 6000, channels: 3, background: '#6a4' },
    })
      .jpeg({ progressive: true, quality: 90 })
      .toBuffer();
    const uploads = [];
    for (let i = 0; i < 12; i++) {
      const xml = recordText('ShelfAudit', '0', [
        ['deviceTime', String(1700000000000 + i)],
        ['StoreName', '551'],
        ['ShelfPhoto', `bomb-${i}.jpg`],
      ]);
      uploads.push(await multipart(uploadFields(xml), [{ name: `bomb-${i}.jpg`, data: bomb }]));
    }
    for (const body of uploads) {
      const res = await s.app.inject({
        method: 'POST',
        url: '/Quenby/synch',
        payload: body.payload,
        headers: body.headers,
      });
      expect(res.body).toContain('<status>success</status>');
    }
    const previews = async (): Promise<number> =>
      (
        await s.app.fieldServer.database.kysely
          .selectFrom('thumbnails')
          .select('attachment_id')
          .execute()
      ).length;
    const { result, answeredDuring, rssGrowth } = await whileProbing(s.base, async () => {
      const page = await admin(s.base, '/admin');
      return { page, previewsThen: await previews() };
    });
    expect(result.page.status).toBe(200);
    // The page did not wait for the previews: those not made yet stand as placeholders.
    expect(result.previewsThen).toBeLessThan(12);
    const shown = (pattern: RegExp): number =>
      result.page.head.slice(result.page.head.indexOf('class="records"')).match(pattern)?.length ??
      0;
    expect(shown(/class="thumb pending"/g)).toBeGreaterThan(0);
    expect(shown(/class="thumb pending"/g) + shown(/<img class="thumb"/g)).toBe(12);
    expect(answeredDuring).toBeGreaterThan(0);
    const made = await whileProbing(s.base, () => s.app.fieldServer.thumbnails.settled());
    expect(made.answeredDuring).toBeGreaterThan(0);
    expect(await previews()).toBe(12);
    expect(Math.max(rssGrowth, made.rssGrowth)).toBeLessThan(400 * MB);
  });
});
