// What every page of the back office shares: escaping, the page head, the layout that reads on a
// phone as on a desk, and times in the server's local time zone.

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `
*{box-sizing:border-box}
body{font-family:system-ui,sans-serif;margin:0 auto;padding:1rem;max-width:80rem;color:#222;line-height:1.4}
h1{font-size:1.5rem}h2{font-size:1.2rem;margin-top:1.5rem}
table{border-collapse:collapse;width:100%}th,td{border-bottom:1px solid #ddd;padding:.4rem;text-align:left;vertical-align:top}
th{background:#f4f4f4}dl{margin:0;display:grid;grid-template-columns:max-content 1fr;gap:0 .8rem}dt{color:#666}dd{margin:0;word-break:break-word}
dl.answers{grid-template-columns:max-content max-content 1fr}dl.answers dd.q{color:#444;font-weight:600}
img.thumb{max-width:120px;max-height:90px;margin:2px;border:1px solid #ccc}img.full{max-width:100%;margin:.5rem 0;border:1px solid #ccc}
pre{white-space:pre-wrap;word-break:break-all;background:#f8f8f8;padding:.6rem}form{margin:0 0 1rem}
nav.top{display:flex;flex-wrap:wrap;gap:.4rem 1rem;margin-bottom:.5rem}nav a{margin-right:1rem}
form.filters{display:flex;flex-wrap:wrap;gap:.5rem .8rem;align-items:flex-end}form.filters label{display:flex;flex-direction:column;font-size:.9rem}
select,input,button{font:inherit;padding:.3rem;max-width:100%}
.actions{display:flex;flex-wrap:wrap;gap:.5rem}.actions form{margin:0}
.cards{display:grid;grid-template-columns:repeat(auto-fit,minmax(10rem,1fr));gap:.8rem}
.card{border:1px solid #ddd;border-radius:.4rem;padding:.6rem}.card .figure{font-size:1.8rem;font-weight:700}
.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(8rem,1fr));gap:.5rem}.grid figure{margin:0}figcaption{word-break:break-all;font-size:.85rem}
svg.chart{width:100%;height:auto;max-width:48rem}svg.chart text{font-size:11px;fill:#333}svg.chart rect.bar{fill:#2a6fb0}
.pair{display:grid;grid-template-columns:1fr 1fr;gap:.8rem;border:2px solid #c60;border-radius:.4rem;padding:.6rem;margin:.8rem 0}
.wide{overflow-x:auto}
form.stacked{display:flex;flex-direction:column;gap:.3rem;max-width:30rem}td.actions form{display:inline-block;margin:0 .3rem .3rem 0}
.field{display:flex;flex-direction:column;font-size:.9rem}
.visually-hidden{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap}
@media (max-width:40rem){
 body{padding:.6rem}
 table.records thead{display:none}table.records tr{display:block;border-bottom:2px solid #ccc;padding:.4rem 0}
 table.records td{display:block;border:0;padding:.2rem 0}
 dl,dl.answers{grid-template-columns:1fr}dt{font-weight:600;margin-top:.3rem}
 .pair{grid-template-columns:1fr}
}
`;

export function pageHead(title: string): string {
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>` +
    `<nav class="top"><a href="/admin">Dashboard and records</a><a href="/admin/duplicates">Possible duplicates</a>` +
    `<a href="/admin/field-accounts">Field accounts</a><a href="/admin/devices">Devices</a>` +
    `<a href="/admin/web-accounts">Web accounts</a><a href="/admin/audit">Audit log</a></nav>`
  );
}

const two = (n: number): string => String(n).padStart(2, '0');

/** A date as "YYYY-MM-DD HH:MM:SS" in the server's time zone; '' for no date. */
export function localTime(date: Date): string {
  if (Number.isNaN(date.getTime())) return '';
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/** A stored ISO instant in local time; the text itself when it is none. */
export function localIso(iso: string): string {
  return localTime(new Date(iso)) || iso;
}

/** A device's milliseconds since 1970 as a local time; the text itself when it is none. */
export function localMillis(ms: string | null): string {
  if (ms === null || ms === '') return '';
  if (!/^\d{1,15}$/.test(ms)) return ms;
  return localTime(new Date(Number(ms))) || ms;
}

/** The local calendar day of a date, "YYYY-MM-DD". */
export function localDay(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** Local midnight of a "YYYY-MM-DD" day, `addDays` later. */
export function dayStart(day: string, addDays = 0): Date {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d + addDays);
}
