// The litres of a line and the totals, written as the shortest decimal text that reads back as
// the same number (3 × 0.1 shows 0.30000000000000004: what the device computed, not a rounding).

/**
 * The shortest round-trip decimal text of a number, never in exponent form: JavaScript writes
 * 1e-7 and 1e21 with an exponent, which a litres field must not show.
 */
export function numberText(n: number): string {
  const plain = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(plain);
  if (!m) return plain;
  const [, sign, lead, rest = '', exp] = m;
  const digits = `${lead}${rest}`;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** Units as typed: empty or not a number counts as 0. */
export function unitsValue(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : 0;
}

/** A line's quantity text: units times the SKU factor; empty when there is no factor. */
export function quantityText(units: string, factor: number | null): string {
  if (factor === null) return '';
  return numberText(unitsValue(units) * factor);
}

/** The sum of the lines' quantities, an empty one counting 0. */
export function totalQuantityText(quantities: readonly string[]): string {
  let sum = 0;
  for (const q of quantities) sum += q === '' ? 0 : unitsValue(q);
  return numberText(sum);
}

/** Whether a line may be saved: it has a quantity, and not the quantity "0". */
export function isUsableQuantity(quantity: string): boolean {
  return quantity !== '' && quantity !== '0';
}
