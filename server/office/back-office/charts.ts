// Bar charts drawn on the server as inline SVG: no script, and every label escaped. The drawing
// is hidden from assistive technology, which reads the same figures from a table beside it.
import { escapeHtml } from './html.ts';

export interface Bar {
  label: string;
  value: number;
}

/** Vertical bars, one per item (days, say), labelling every `labelEvery`-th one. */
export function columnChart(title: string, bars: readonly Bar[], labelEvery = 1): string {
  const w = 720;
  const h = 200;
  const top = 16;
  const bottom = 36;
  const left = 28;
  const max = Math.max(1, ...bars.map((b) => b.value));
  const step = (w - left) / Math.max(1, bars.length);
  const scale = (h - top - bottom) / max;
  const parts = bars.map((b, i) => {
    const bh = b.value * scale;
    const x = left + i * step;
    const y = h - bottom - bh;
    const label =
      i % labelEvery === 0 || i === bars.length - 1
        ? `<text x="${(x + step / 2).toFixed(1)}" y="${h - bottom + 14}" text-anchor="middle">${escapeHtml(b.label)}</text>`
        : '';
    const count =
      b.value > 0
        ? `<text x="${(x + step / 2).toFixed(1)}" y="${(y - 3).toFixed(1)}" text-anchor="middle">${b.value}</text>`
        : '';
    return (
      `<rect class="bar" x="${(x + 1).toFixed(1)}" y="${y.toFixed(1)}" width="${Math.max(1, step - 2).toFixed(1)}" height="${bh.toFixed(1)}">` +
      `<title>${escapeHtml(`${b.label}: ${b.value}`)}</title></rect>${count}${label}`
    );
  });
  return (
    `<svg class="chart" viewBox="0 0 ${w} ${h}" aria-hidden="true" xmlns="http://www.w3.org/2000/svg">` +
    `<line x1="${left}" y1="${h - bottom}" x2="${w}" y2="${h - bottom}" stroke="#999"/>` +
    `<text x="0" y="${top}">${max}</text>${parts.join('')}</svg>${figuresTable(title, bars)}`
  );
}

/** The chart's figures for screen readers. */
function figuresTable(title: string, bars: readonly Bar[]): string {
  return (
    `<table class="visually-hidden"><caption>${escapeHtml(title)}</caption><tbody>` +
    bars.map((b) => `<tr><th>${escapeHtml(b.label)}</th><td>${b.value}</td></tr>`).join('') +
    '</tbody></table>'
  );
}

/** Horizontal bars with their labels: for forms, whose names are long. */
export function barChart(title: string, bars: readonly Bar[]): string {
  const w = 720;
  const row = 24;
  const labelWidth = 260;
  const h = Math.max(1, bars.length) * row + 4;
  const max = Math.max(1, ...bars.map((b) => b.value));
  const scale = (w - labelWidth - 50) / max;
  const parts = bars.map((b, i) => {
    const y = i * row + 2;
    const label = b.label.length > 40 ? `${b.label.slice(0, 39)}…` : b.label;
    return (
      `<text x="${labelWidth - 6}" y="${y + 16}" text-anchor="end">${escapeHtml(label)}</text>` +
      `<rect class="bar" x="${labelWidth}" y="${y + 3}" width="${Math.max(1, b.value * scale).toFixed(1)}" height="${row - 6}">` +
      `<title>${escapeHtml(`${b.label}: ${b.value}`)}</title></rect>` +
      `<text x="${(labelWidth + b.value * scale + 4).toFixed(1)}" y="${y + 16}">${b.value}</text>`
    );
  });
  return `<svg class="chart" viewBox="0 0 ${w} ${h}" aria-hidden="true" xmlns="http://www.w3.org/2000/svg">${parts.join('')}</svg>${figuresTable(title, bars)}`;
}
