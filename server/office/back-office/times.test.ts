/*
 * Checks the conversion between instants and the campaign's wall clock, first on the helper
 * functions with fixed zones and then through a running server. The tables cover both directions:
 * an instant shown as local time, and a local day turned back into the instant it starts. Zones
 * with half-hour offsets and days on which clocks move are included because a fixed offset would
 * fail there. The last test uploads a record and reads it back, so it depends on the upload being
 * finished before any page is requested.
 */
import { describe, expect, it } from 'vitest';
import {
  multipart,
  recordText,
  startTestServer,
  uploadFields,
  ADMIN_PASSWORD,
} from '../../../test/support/server-testing.ts';
import { readSettings } from '../../settings.ts';
import { dayStart, localDay, localMillis, localTime } from './html.ts';

describe("times in the campaign's zone", () => {
  // Kolkata is 5:30 ahead, so 18:45:10 becomes 00:15:10 on the next day. New York appears twice
  // because it is four hours behind in July and five in January.
  it.each<[string, string, string]>([
    ['UTC', '2026-03-02T18:45:10.000Z', '2026-03-02 18:45:10'],
    ['Asia/Kolkata', '2026-03-02T18:45:10.000Z', '2026-03-03 00:15:10'],
    ['America/New_York', '2026-07-01T03:00:00.000Z', '2026-06-30 23:00:00'],
    ['America/New_York', '2026-01-01T03:00:00.000Z', '2025-12-31 22:00:00'],
  ])('shows an instant in %s as its clock does', (zone, iso, shown) => {
    expect(localTime(new Date(iso), zone)).toBe(shown);
    expect(localDay(new Date(iso), zone)).toBe(shown.slice(0, 10));
  });

  // On 2026-03-08 New York starts the day at 05:00 UTC and the next at 04:00, so that day lasts 23
  // hours. Adding 24 hours to a midnight would miss this.
  it.each<[string, string, number, string]>([
    ['UTC', '2026-03-02', 0, '2026-03-02T00:00:00.000Z'],
    ['Asia/Kolkata', '2026-03-02', 0, '2026-03-01T18:30:00.000Z'],
    ['Asia/Kolkata', '2026-02-28', 1, '2026-02-28T18:30:00.000Z'],
    // The days a clock moves: midnight is still midnight of that day.
    ['America/New_York', '2026-03-08', 0, '2026-03-08T05:00:00.000Z'],
    ['America/New_York', '2026-03-08', 1, '2026-03-09T04:00:00.000Z'],
    ['America/New_York', '2026-11-01', 1, '2026-11-02T05:00:00.000Z'],
    ['Australia/Adelaide', '2026-04-05', 0, '2026-04-04T13:30:00.000Z'],
  ])('starts the day in %s: %s + %i days at %s', (zone, day, add, iso) => {
    expect(dayStart(day, add, zone).toISOString()).toBe(iso);
  });

  // 1700000000000 is 22:13:20 UTC on 14 November 2023, and 5:30 more gives 03:43:20 on the 15th.
  // Text that is not a number comes back unchanged.
  it("shows a device's save time, in milliseconds, as a time", () => {
    expect(localMillis('1700000000000', 'Asia/Kolkata')).toBe('2023-11-15 03:43:20');
    expect(localMillis('soon', 'Asia/Kolkata')).toBe('soon');
  });

  it('takes the zone from CAMPAIGN_TIME_ZONE and refuses one it does not know', () => {
    expect(readSettings({ CAMPAIGN_TIME_ZONE: 'Asia/Kolkata' }).campaignTimeZone).toBe(
      'Asia/Kolkata',
    );
    // Without the setting the zone is the process's own, so the expected value is asked of `Intl`
    // and the test passes on a machine in any zone.
    expect(readSettings({}).campaignTimeZone).toBe(
      Intl.DateTimeFormat().resolvedOptions().timeZone,
    );
    expect(() => readSettings({ CAMPAIGN_TIME_ZONE: 'Mars/Olympus' })).toThrow(
      /CAMPAIGN_TIME_ZONE must be a time zone/,
    );
  });
});

it("shows the back office's times and days in the campaign's zone", async () => {
  const server = await startTestServer({ campaignTimeZone: 'Pacific/Kiritimati' });
  try {
    const body = await multipart(
      uploadFields(
        recordText('Stock', '0', [
          ['deviceTime', '1700000000000'],
          ['StoreName', '551'],
        ]),
      ),
      [],
    );
    await server.app.inject({
      method: 'POST',
      url: '/Quenby/synch',
      payload: body.payload,
      headers: body.headers,
    });
    const get = (url: string) =>
      server.app.inject({
        method: 'GET',
        url,
        headers: {
          authorization: `Basic ${Buffer.from(`admin:${ADMIN_PASSWORD}`).toString('base64')}`,
        },
      });
    // Fourteen hours ahead of UTC: a day the server's own zone has not reached yet.
    const today = localDay(new Date(), 'Pacific/Kiritimati');
    const page = (await get('/admin')).body;
    expect(page).toContain(`<h1>Today, ${today}</h1>`);
    expect(page).toContain(`<dd>${localTime(new Date(1700000000000), 'Pacific/Kiritimati')}</dd>`);
    expect(page).toContain('<dd>2023-11-15 12:13:20</dd>');
    // The same day as first and last still finds the record, because the upper bound is the start
    // of the following day.
    expect((await get(`/admin?from=${today}&to=${today}`)).body).toContain('>1 record(s)');
  } finally {
    await server.close();
  }
});
