/*
 * Checks that image types are told by their first bytes, and that previews of uploaded photos are
 * made in the background without holding up uploads or pages. The first group calls the functions
 * directly; the second starts whole servers on a test database and sends them uploads as a device
 * would. Those tests replace `files.open` to hold, record or fail the reading of a photo, then
 * wait on the maker's `settled()` before counting rows. Cleanups registered along the way run
 * after each test.
 */
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testEngine } from '../../test/support/test-engines.ts';
import {
  ADMIN_PASSWORD,
  multipart,
  recordText,
  testDataFolder,
  uploadFields,
} from '../../test/support/server-testing.ts';
import { imageTypeOf } from '../field/image-type.ts';
import { LONGEST_WAIT_MS, makeThumbnail, QUIET_MS, THUMBNAIL_SIZE } from './thumbnails.ts';

/**
 * Builds a file head from text and raw numbers. In latin1 a character is one byte, so `[0xff,
 * 0xd8, 0xff, 0xe1]` and `'Exif'` make eight bytes.
 */
const bytes = (...parts: Array<string | number[]>): Buffer =>
  Buffer.concat(
    parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))),
  );

describe('the image type of a file’s first bytes', () => {
  // The refused cases include near misses: the RIFF sound differs from WebP only from its ninth
  // byte on, and two JPEG bytes are too few to decide.
  it.each<[string, Buffer, string | null]>([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe1], 'Exif'), 'image/jpeg'],
    ['PNG', bytes([0x89], 'PNG\r\n\x1a\n', [0, 0, 0, 13]), 'image/png'],
    ['GIF', bytes('GIF89a', [1, 0, 1, 0]), 'image/gif'],
    ['WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['a RIFF sound', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt '), null],
    ['TIFF', bytes('II*\0', [8, 0, 0, 0]), null],
    ['a page', bytes('<html><body>'), null],
    ['two JPEG bytes only', bytes([0xff, 0xd8]), null],
    ['nothing', Buffer.alloc(0), null],
  ])('%s', (_what, head, type) => {
    expect(imageTypeOf(head)).toBe(type);
  });

  it('keeps an image of another type from the decoder', async () => {
    // One source image is cloned into both formats, so the type alone can explain the different
    // outcomes.
    const image = sharp({ create: { width: 640, height: 480, channels: 3, background: '#48c' } });
    // The decoder reads TIFF; the preview is only made of what the back office shows inline.
    expect(await makeThumbnail(await image.clone().tiff().toBuffer())).toBeNull();
    // 640 by 480 fitted inside a 320 square gives 320 by 240, so the width is the side that
    // reaches `THUMBNAIL_SIZE`. A PNG goes in and a JPEG comes out.
    const preview = await makeThumbnail(await image.clone().png().toBuffer());
    const meta = await sharp(preview!).metadata();
    expect([meta.format, meta.width]).toEqual(['jpeg', THUMBNAIL_SIZE]);
  });
});

const engine = testEngine();

describe(`previews made in the background on ${engine.name}`, () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // Run in reverse, so that a server closes before the folder and database under it are dropped.
    // `splice(0)` empties the list for the next test.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  /** A data folder and database that outlive the servers started on them. */
  async function dataFolder(): Promise<() => Promise<FastifyInstance>> {
    const folder = await testDataFolder(engine);
    cleanups.push(folder.drop);
    return async () => {
      const app = await folder.start();
      cleanups.push(() => app.close());
      return app;
    };
  }

  const photo = () =>
    sharp({ create: { width: 800, height: 600, channels: 3, background: '#3a7' } })
      .jpeg()
      .toBuffer();

  // Sends one record whose `ShelfPhoto` field names the attached file. It returns the answer's
  // body, in which the tests look for `success`.
  async function upload(app: FastifyInstance, name: string, data: Buffer): Promise<string> {
    const xml = recordText('ShelfAudit', '0', [
      ['deviceTime', '1700000000000'],
      ['StoreName', '551'],
      ['ShelfPhoto', name],
    ]);
    const body = await multipart(uploadFields(xml), [{ name, data }]);
    const res = await app.inject({
      method: 'POST',
      url: '/Quenby/synch',
      payload: body.payload,
      headers: body.headers,
    });
    return res.body;
  }

  // Counts the stored rows in the database itself, so a preview counts only once it has been kept.
  const previews = async (app: FastifyInstance): Promise<number> =>
    (
      await app.fieldServer.database.kysely
        .selectFrom('thumbnails')
        .select('attachment_id')
        .execute()
    ).length;

  it('answers the upload first, and a page never waits for a preview still being made', async () => {
    const app = await (await dataFolder())();
    const files = app.fieldServer.files;
    // Bound to `files`, because the original is called on its own once the property has been
    // replaced.
    const open = files.open.bind(files);
    let opened = 0;
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    files.open = async (name) => {
      // Counted before the gate, so an open that is still held back shows up as well.
      opened += 1;
      await gate;
      return open(name);
    };
    const page = async (): Promise<string> =>
      (
        await app.inject({
          method: 'GET',
          url: '/admin',
          headers: {
            authorization: `Basic ${Buffer.from(`admin:${ADMIN_PASSWORD}`).toString('base64')}`,
          },
        })
      ).body;

    // A file whose bytes are no image is not even opened.
    expect(await upload(app, 'notes.jpg', Buffer.from('not a photo'))).toContain('success');
    // Without this wait, a count of zero could only mean that the maker had not come to the file
    // yet. The first bytes are read through `files.head`, which is not replaced here.
    await app.fieldServer.thumbnails.settled();
    expect(opened).toBe(0);

    expect(await upload(app, 'shelf.jpg', await photo())).toContain('success');
    // The preview is held at the decoder: the page is answered all the same, with a stand-in.
    const before = await page();
    expect(before).toMatch(/class="thumb pending" href="\/admin\/files\/\d+"/);
    expect(before).not.toContain('src="/admin/thumbnails/');
    // Has to be checked before `release()`: it shows that the page above was answered while no
    // preview existed.
    expect(await previews(app)).toBe(0);
    release();
    await app.fieldServer.thumbnails.settled();
    // One open and one row: the text file added neither, and drawing the page opened no file.
    expect([opened, await previews(app)]).toEqual([1, 1]);
    expect(await page()).toMatch(/id="latest">.*<img class="thumb" src="\/admin\/thumbnails\/\d+"/);
  });

  it('waits while uploads keep arriving, then makes every preview; a record waits no longer than its bound', async () => {
    const app = await (await dataFolder())();
    const opened: string[] = [];
    const files = app.fieldServer.files;
    const open = files.open.bind(files);
    files.open = (name) => {
      opened.push(name);
      return open(name);
    };
    const image = await photo();
    // The maker's clock only: the database, the files and the decoder run as they do.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      /** Lets whatever is due run, without moving the clock. */
      const settle = async () => {
        // `setImmediate` is not among the faked timers, so these turns of the event loop let real
        // database and file work go on while the maker's clock stands still.
        for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
      };
      // Uploads that arrive one after another, each sooner than the pause the maker waits for.
      for (let i = 0; i < 3; i++) {
        expect(await upload(app, `shelf-${i}.jpg`, image)).toContain('success');
        await settle();
        // Five milliseconds short of the pause: with `QUIET_MS` at 25, uploads come 20 apart, and
        // three of them take 60, far below the 2,000 a record may wait.
        vi.advanceTimersByTime(QUIET_MS - 5);
        await settle();
      }
      // Nothing was opened though three records are queued, so it was the arriving uploads that
      // held the maker back.
      expect([opened.length, app.fieldServer.thumbnails.pending()]).toEqual([0, 3]);
      // The uploads pause: every preview is made.
      vi.advanceTimersByTime(QUIET_MS);
      await app.fieldServer.thumbnails.settled();
      expect([opened.length, await previews(app)]).toEqual([3, 3]);

      // A run that never pauses: the oldest record is made once it has waited its bound.
      const steps = Math.ceil(LONGEST_WAIT_MS / (QUIET_MS - 5)) + 1;
      // At 20 ms a step, 2,000 ms take 100 steps, and one more makes 101, the most the loop may
      // run. `sent` counts the uploads really made, as the loop stops at the first new open.
      let sent = 0;
      for (let i = 0; i < steps && opened.length === 3; i++) {
        expect(await upload(app, `run-${i}.jpg`, image)).toContain('success');
        sent += 1;
        await settle();
        vi.advanceTimersByTime(QUIET_MS - 5);
        await settle();
      }
      // Tells the two ways out of the loop apart: a fourth open means the bound was reached, not
      // that the steps ran out.
      expect(opened.length).toBeGreaterThan(3);
      // ...and not before: the run went on that long.
      expect(sent * (QUIET_MS - 5)).toBeGreaterThanOrEqual(LONGEST_WAIT_MS);
      // A last pause lets the rest of the run be made, so the rows must come to the first three
      // plus each upload sent.
      vi.advanceTimersByTime(QUIET_MS);
      await app.fieldServer.thumbnails.settled();
      expect(await previews(app)).toBe(3 + sent);
    } finally {
      // In `finally`, so that a failed expectation doesn't leave the faked clock to the cleanups
      // and later tests.
      vi.useRealTimers();
    }
  });

  it('stores the upload when its preview fails, and makes the preview at the next start', async () => {
    const start = await dataFolder();
    const first = await start();
    // Only `open` fails; `head` still works, so the photo passes the type check and fails when it
    // is read whole. The maker reports the error and drops the record from its queue, which lets
    // `settled()` resolve.
    first.fieldServer.files.open = () => Promise.reject(new Error('the disk is gone'));
    expect(await upload(first, 'shelf.jpg', await photo())).toContain('success');
    await first.fieldServer.thumbnails.settled();
    expect(await previews(first)).toBe(0);
    // Closed before the second start, so that two servers never run on the same folder.
    await first.close();

    const again = await start();
    await again.fieldServer.thumbnails.settled();
    // Nothing was uploaded to this server, so the row can only come from the photo the first one
    // stored. Its `files` is a new object, without the failing `open`.
    expect(await previews(again)).toBe(1);
  });
});
