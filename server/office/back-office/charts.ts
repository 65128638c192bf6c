// Charts drawn on the server: no script, and every label escaped. The drawing is hidden from
// assistive technology, which reads the same figures from a table beside it. Labels are never
// scaled below their size: the day chart is drawn twice, for a desk and for a phone, each at its
// own width in pixels, and the form chart's labels are page text that wraps.
import { escapeHtml } from './html.ts';

export interface Bar {
  label: string;
  value: number;
}

/** Pixels of a label's text; a chart's text is never drawn smaller than this. */
export const LABEL_PX = 12;

interface ColumnLayout {
  /** Pixels per bar. */
  step: number;
  /** A label under every this many bars (and the last). */
  labelEvery: number;
}

function columns(bars: readonly Bar[], layout: ColumnLayout, size: 'desk' | 'phone'): string {
  const { step, labelEvery } = layout;
  const max = Math.max(1, ...bars.map((b) => b.value));
  // A generous width of a text: digits and dates run about 0.6 of the font's size.
  const textWidth = (text: string): number => Math.ceil(text.length * LABEL_PX * 0.65);
  // Half a label is drawn beyond the middle of its bar: room for it at either end.
  const labelHalf = Math.max(...bars.map((b) => textWidth(b.label)), 0) / 2 + 2;
  // Room on the left for the largest figure, written at the top of the scale.
  const left = Math.max(textWidth(String(max)) + 6, Math.ceil(labelHalf - step / 2));
  const top = LABEL_PX + 8;
  const bottom = LABEL_PX + 12;
  const plot = 120;
  const h = top + plot + bottom;
  const w =
    left + Math.max(1, bars.length) * step + Math.max(step, Math.ceil(labelHalf - step / 2));
  const scale = plot / max;
  const parts = bars.map((b, i) => {
    const bh = b.value * scale;
    const x = left + i * step;
    const y = top + plot - bh;
    const labelled = i % labelEvery === 0 || i === bars.length - 1;
    // Figures and dates only under the labelled bars: beside each other they would overlap.
    const label = labelled
      ? `<text x="${(x + step / 2).toFixed(1)}" y="${top + plot + LABEL_PX + 4}" text-anchor="middle">${escapeHtml(b.label)}</text>`
      : '';
    const count =
      labelled && b.value > 0
        ? `<text x="${(x + step / 2).toFixed(1)}" y="${(y - 3).toFixed(1)}" text-anchor="middle">${b.value}</text>`
        : '';
    return (
      `<rect class="bar" x="${(x + 1).toFixed(1)}" y="${y.toFixed(1)}" width="${Math.max(1, step - 2).toFixed(1)}" height="${bh.toFixed(1)}">` +
      `<title>${escapeHtml(`${b.label}: ${b.value}`)}</title></rect>${count}${label}`
    );
  });
  return (
    `<svg class="chart" data-size="${size}" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" aria-hidden="true" xmlns="http://www.w3.org/2000/svg">` +
    `<line x1="${left}" y1="${top + plot}" x2="${w}" y2="${top + plot}" stroke="#767676"/>` +
    `<text x="${left - 4}" y="${top}" text-anchor="end">${max}</text>${parts.join('')}</svg>`
  );
}

/**
 * Vertical bars, one per item (days, say), labelling every `labelEvery`-th one on a desk; on a
 * phone bars are narrower and labelled half as often.
 */
export function columnChart(title: string, bars: readonly Bar[], labelEvery = 1): string {
  return (
    `<div class="chart-box">` +
    columns(bars, { step: 22, labelEvery }, 'desk') +
    columns(bars, { step: 9, labelEvery: labelEvery * 2 }, 'phone') +
    `</div>${figuresTable(title, bars)}`
  );
}

/** The chart's figures for screen readers. */
function figuresTable(title: string, bars: readonly Bar[]): string {
  return (
    // In a box of its own: a table grows to its contents whatever width it is given, and a long
    // label would widen the page.
    `<div class="visually-hidden"><table><caption>${escapeHtml(title)}</caption><tbody>` +
    bars.map((b) => `<tr><th>${escapeHtml(b.label)}</th><td>${b.value}</td></tr>`).join('') +
    '</tbody></table></div>'
  );
}

/** Horizontal bars with their labels: for forms, whose names are long. */
export function barChart(title: string, bars: readonly Bar[]): string {
  const max = Math.max(1, ...bars.map((b) => b.value));
  const rows = bars.map(
    (b) =>
      `<div class="hbar"><span class="chart-label">${escapeHtml(b.label)}</span>` +
      `<span class="track"><span class="fill" style="width:${((100 * b.value) / max).toFixed(1)}%"></span></span>` +
      `<span class="chart-figure">${b.value}</span></div>`,
  );
  return `<div class="hbars" aria-hidden="true">${rows.join('')}</div>${figuresTable(title, bars)}`;
}
