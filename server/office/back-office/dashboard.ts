// The campaign's day at a glance: the first part of the back office's first page.
import {
  countDuplicates,
  devicesSeen,
  findRecords,
  recordsBetween,
  recordsPerForm,
  storeCoverage,
} from '../../database/back-office.ts';
import type { OfficeContext } from '../context.ts';
import { barChart, columnChart } from './charts.ts';
import { dayStart, escapeHtml, localDay, localIso } from './html.ts';
import { formLabel, shownAttachments, storeLabelOf, thumbnailLink } from './labels.ts';

/**
 * Counts today as one of the days. The query's boundaries, the card's note and the chart's title
 * all follow it.
 */
export const CHART_DAYS = 30;
const LATEST = 8;

/**
 * `perDay` runs from the oldest day to today, and `recordsInDays` is its sum, so it includes
 * `recordsToday`.
 */
export interface DayFigures {
  today: string;
  recordsToday: number;
  recordsInDays: number;
  perDay: Array<{ day: string; n: number }>;
}

/** Records per local day over the last CHART_DAYS days, today last. */
export async function dayFigures(ctx: OfficeContext, now = new Date()): Promise<DayFigures> {
  const zone = ctx.settings.campaignTimeZone;
  const today = localDay(now, zone);
  // Local midnights, so that a day of a zone an odd half hour off UTC is still one whole day.
  const starts = Array.from({ length: CHART_DAYS + 1 }, (_, i) =>
    dayStart(today, i - (CHART_DAYS - 1), zone),
  );
  // The 31 midnights run from 29 days ago to tomorrow and enclose 30 days, so count `i` belongs to
  // the day that begins at `starts[i]`. Without tomorrow's midnight, today would have no end.
  const counts = await recordsBetween(
    ctx.db,
    starts.map((d) => d.toISOString()),
  );
  const perDay = counts.map((n, i) => ({ day: localDay(starts[i]!, zone), n }));
  return {
    today,
    recordsToday: perDay[perDay.length - 1]!.n,
    recordsInDays: perDay.reduce((s, d) => s + d.n, 0),
    perDay,
  };
}

/**
 * Label, figure and note are escaped, but the id goes in as it is, so pass only fixed text. The
 * page tests find a figure by this id and the order of the boxes.
 */
const card = (label: string, figure: string, note = '', id = ''): string =>
  `<div class="card"${id ? ` id="${id}"` : ''}><div>${escapeHtml(label)}</div><div class="figure">${escapeHtml(figure)}</div>${note ? `<div>${escapeHtml(note)}</div>` : ''}</div>`;

/**
 * Yields one section at a time, and each section's queries run only when the reader asks for it. A
 * query that fails late therefore does so after earlier sections have been handed out.
 */
export async function* dashboard(ctx: OfficeContext): AsyncGenerator<string> {
  const zone = ctx.settings.campaignTimeZone;
  const days = await dayFigures(ctx);
  const index = await ctx.formsIndex();
  const coverage = await storeCoverage(
    ctx.db,
    index.storeTable,
    dayStart(days.today, 0, zone).toISOString(),
  );
  // Read once for two uses: the card shows the number of devices, the table further down lists
  // them.
  const devices = await devicesSeen(ctx.db);
  // Counted from today's local midnight, whereas the duplicates page counts without a start, so
  // its total can be higher.
  const duplicates = await countDuplicates(ctx.db, dayStart(days.today, 0, zone).toISOString());
  // The duplicates card is written out by hand because it holds a link, which `card` would escape
  // into text.
  yield (
    `<h1>Today, ${escapeHtml(days.today)}</h1><section class="cards" aria-label="The day in figures">` +
    card(
      'Records today',
      String(days.recordsToday),
      `${days.recordsInDays} in the last ${CHART_DAYS} days`,
      'records-today',
    ) +
    card(
      'Stores audited',
      `${coverage.audited} of ${coverage.known}`,
      `${coverage.auditedSince} today`,
      'stores-audited',
    ) +
    card('Devices seen', String(devices.length), '', 'devices-seen') +
    `<div class="card" id="duplicates"><div>Possible duplicates today</div><div class="figure">${duplicates}</div><div><a href="/admin/duplicates">Compare them</a></div></div>` +
    '</section>'
  );
  // Cutting the year turns 2024-03-05 into 03-05. With a label every 5 bars, the desk chart labels
  // bars 0, 5, 10, 15, 20, 25 and 29; the phone chart labels 0, 10, 20 and 29.
  yield (
    `<h2>Records per day</h2>` +
    columnChart(
      `Records per day, the last ${CHART_DAYS} days`,
      days.perDay.map((d) => ({ label: d.day.slice(5), value: d.n })),
      5,
    )
  );
  const forms = await recordsPerForm(ctx.db);
  yield (
    `<h2>Records per form</h2>` +
    (forms.length === 0
      ? '<p>No records yet.</p>'
      : barChart(
          'Records per form',
          forms.map((f) => ({
            label: formLabel({ form_id: f.formId, form_name: f.name, entity_type: f.entityType }),
            value: f.n,
          })),
        ))
  );
  yield (
    `<h2>Devices</h2><div class="wide"><table id="devices"><thead><tr><th>Device</th><th>Last user</th><th>Last upload</th><th>Records</th></tr></thead><tbody>` +
    devices
      .map(
        (d) =>
          `<tr><td>${escapeHtml(d.deviceId)}</td><td>${escapeHtml(d.lastUser)}</td><td>${escapeHtml(localIso(d.lastUpload, zone))}</td><td>${d.records}</td></tr>`,
      )
      .join('') +
    '</tbody></table></div>'
  );
  const latest = (await findRecords(ctx.db, {}, LATEST, 0)).rows;
  // One call fetches the files of all the latest records. A record without an entry in the result
  // is treated as having no files.
  const files = await shownAttachments(
    ctx,
    latest.map((r) => r.id),
  );
  const items: string[] = [];
  for (const r of latest) {
    // Files without a preview are left out, since their preview address would answer 404.
    const thumbs = (files.get(r.id) ?? [])
      .filter((a) => a.thumbnail)
      .map(thumbnailLink)
      .join('');
    items.push(
      `<div class="card"><a href="/admin/records/${r.id}">${escapeHtml(localIso(r.updated_at, zone))}</a>` +
        `<div>${escapeHtml(storeLabelOf(r.store_id, r.store_name))}</div><div>${escapeHtml(formLabel(r))}</div>` +
        `<div>${escapeHtml(r.username)}</div><div>${thumbs}</div></div>`,
    );
  }
  // With no records the joined text is empty, and the message takes its place.
  yield `<h2>Latest records</h2><section class="cards" id="latest">${items.join('') || '<p>No records yet.</p>'}</section>`;
}
