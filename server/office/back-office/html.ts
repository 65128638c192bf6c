// What every page of the back office shares: escaping, the page head, the layout that reads on a
// phone as on a desk, and times in the campaign's time zone (CAMPAIGN_TIME_ZONE).

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `
*{box-sizing:border-box}
body{font-family:system-ui,sans-serif;margin:0 auto;padding:1rem;max-width:80rem;color:#222;line-height:1.4}
h1{font-size:1.5rem}h2{font-size:1.2rem;margin-top:1.5rem}
table{border-collapse:collapse;width:100%}th,td{border-bottom:1px solid #ddd;padding:.4rem;text-align:left;vertical-align:top;overflow-wrap:anywhere}
th{background:#f4f4f4}dl{margin:0;display:grid;grid-template-columns:minmax(0,max-content) minmax(0,1fr);gap:0 .8rem}dt{color:#666;overflow-wrap:anywhere}dd{margin:0;overflow-wrap:anywhere}
dl.answers{grid-template-columns:minmax(0,max-content) minmax(0,max-content) minmax(0,1fr)}
h1,h2,h3,p,.card,nav{overflow-wrap:anywhere}dl.answers dd.q{color:#444;font-weight:600}
img.thumb{max-width:120px;max-height:90px;margin:2px;border:1px solid #ccc}img.full{max-width:100%;margin:.5rem 0;border:1px solid #ccc}.photos figure{margin:0 0 1rem}
pre{white-space:pre-wrap;word-break:break-all;background:#f8f8f8;padding:.6rem}form{margin:0 0 1rem}
nav.top{display:flex;flex-wrap:wrap;gap:.4rem 1rem;margin-bottom:.5rem}nav a{margin-right:1rem}
form.filters{display:flex;flex-wrap:wrap;gap:.5rem .8rem;align-items:flex-end}form.filters label{display:flex;flex-direction:column;font-size:.9rem;min-width:0;max-width:100%}
select,input,button{font:inherit;padding:.3rem;max-width:100%}form.filters select{width:100%}
a.thumb.pending{display:inline-flex;align-items:center;justify-content:center;width:120px;height:90px;margin:2px;border:1px dashed #999;color:#555;font-size:.8rem;text-align:center;text-decoration:none}
.actions{display:flex;flex-wrap:wrap;gap:.5rem}.actions form{margin:0}
.cards{display:grid;grid-template-columns:repeat(auto-fit,minmax(10rem,1fr));gap:.8rem}
.card{border:1px solid #ddd;border-radius:.4rem;padding:.6rem}.card .figure{font-size:1.8rem;font-weight:700}
.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(8rem,1fr));gap:.5rem}.grid figure{margin:0}figcaption{word-break:break-all;font-size:.85rem}
svg.chart{display:block;max-width:none}svg.chart text{font-size:12px;fill:#333}svg.chart rect.bar{fill:#2a6fb0}
.chart-box{overflow-x:auto}svg.chart[data-size=phone]{display:none}
.hbar{display:grid;grid-template-columns:minmax(0,18rem) minmax(0,1fr) auto;gap:.15rem .6rem;align-items:center;margin:.3rem 0;max-width:48rem}
.hbar .chart-label{font-size:.85rem;text-align:right;overflow-wrap:anywhere}.hbar .chart-figure{font-size:.85rem}
.hbar .track{display:block;height:.9rem;background:#eee}.hbar .fill{display:block;height:100%;min-width:1px;background:#2a6fb0}
.pair{display:grid;grid-template-columns:minmax(0,1fr) minmax(0,1fr);gap:.8rem;border:2px solid #c60;border-radius:.4rem;padding:.6rem;margin:.8rem 0}
.wide{overflow-x:auto}
form.stacked{display:flex;flex-direction:column;gap:.3rem;max-width:30rem}td.actions form{display:inline-block;margin:0 .3rem .3rem 0}
.field{display:flex;flex-direction:column;font-size:.9rem}
.visually-hidden{position:absolute;width:1px;height:1px;margin:-1px;padding:0;border:0;overflow:hidden;clip:rect(0 0 0 0);clip-path:inset(50%);white-space:nowrap}
@media (max-width:48rem){
 svg.chart[data-size=desk]{display:none}svg.chart[data-size=phone]{display:block}
 .hbar{grid-template-columns:minmax(0,1fr) auto}.hbar .chart-label{grid-column:1/-1;text-align:left}
}
@media (max-width:40rem){
 body{padding:.6rem}
 table.records thead{display:none}table.records tr{display:block;border-bottom:2px solid #ccc;padding:.4rem 0}
 table.records td{display:block;border:0;padding:.2rem 0}
 dl,dl.answers{grid-template-columns:minmax(0,1fr)}dt{font-weight:600;margin-top:.3rem}
 .pair{grid-template-columns:minmax(0,1fr)}
}
`;

export function pageHead(title: string): string {
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>` +
    `<nav class="top"><a href="/admin">Dashboard and records</a><a href="/admin/duplicates">Possible duplicates</a>` +
    `<a href="/admin/field-accounts">Field accounts</a><a href="/admin/devices">Devices</a>` +
    `<a href="/admin/forms">Forms</a><a href="/admin/stores">Stores</a><a href="/admin/products">Products</a>` +
    `<a href="/admin/web-accounts">Web accounts</a><a href="/admin/audit">Audit log</a></nav>`
  );
}

import { SERVER_TIME_ZONE } from '../../settings.ts';

const two = (n: number): string => String(n).padStart(2, '0');

// One formatter per zone: building one costs far more than using it.
const formatters = new Map<string, Intl.DateTimeFormat>();

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** The date and time a clock in `zone` shows at `date`. */
function wallClock(date: Date, zone: string): WallClock {
  let f = formatters.get(zone);
  if (f === undefined) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, f);
  }
  const out: Record<string, number> = {};
  for (const p of f.formatToParts(date)) if (p.type !== 'literal') out[p.type] = Number(p.value);
  return out as unknown as WallClock;
}

/** A date as "YYYY-MM-DD HH:MM:SS" in the campaign's time zone; '' for no date. */
export function localTime(date: Date, zone = SERVER_TIME_ZONE): string {
  if (Number.isNaN(date.getTime())) return '';
  const c = wallClock(date, zone);
  return (
    `${c.year}-${two(c.month)}-${two(c.day)} ` + `${two(c.hour)}:${two(c.minute)}:${two(c.second)}`
  );
}

/** A stored ISO instant in the campaign's time; the text itself when it is none. */
export function localIso(iso: string, zone = SERVER_TIME_ZONE): string {
  return localTime(new Date(iso), zone) || iso;
}

/** A device's milliseconds since 1970 in the campaign's time; the text itself when it is none. */
export function localMillis(ms: string | null, zone = SERVER_TIME_ZONE): string {
  if (ms === null || ms === '') return '';
  if (!/^\d{1,15}$/.test(ms)) return ms;
  return localTime(new Date(Number(ms)), zone) || ms;
}

/** The calendar day of a date in the campaign's time zone, "YYYY-MM-DD". */
export function localDay(date: Date, zone = SERVER_TIME_ZONE): string {
  const c = wallClock(date, zone);
  return `${c.year}-${two(c.month)}-${two(c.day)}`;
}

/** Midnight in the campaign's time zone of a "YYYY-MM-DD" day, `addDays` later. */
export function dayStart(day: string, addDays = 0, zone = SERVER_TIME_ZONE): Date {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const wall = Date.UTC(y, m - 1, d + addDays);
  // The zone's offset at that wall time, checked once more where a change of offset falls near.
  const offsetAt = (at: number): number => {
    const c = wallClock(new Date(at), zone);
    return Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second) - at;
  };
  const first = wall - offsetAt(wall);
  return new Date(wall - offsetAt(first));
}
