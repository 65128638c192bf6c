// Counts which payload was seen as text in which place, so a file can say how much it tried and
// check that no place was left with payloads it never showed.
import { expect } from 'vitest';
import type { Locator } from 'playwright-core';
import { PAYLOAD_KINDS, type Payload } from './payloads.ts';
import { shownText } from './trap.ts';

export class Tally {
  private readonly seen = new Map<string, Set<string>>();

  /** Records that these payloads stood as text in that place. */
  shown(place: string, payloads: readonly Payload[]): void {
    let kinds = this.seen.get(place);
    if (!kinds) this.seen.set(place, (kinds = new Set()));
    for (const p of payloads) kinds.add(p.kind.name);
  }

  /** Checks that the area shows each payload's literal text, then records it. */
  async expectShown(place: string, area: Locator, payloads: readonly Payload[]): Promise<void> {
    const text = await shownText(area);
    for (const p of payloads) expect(text, `${place}: ${p.kind.name}`).toContain(p.text);
    this.shown(place, payloads);
  }

  /** Places where some payload kind was never shown. */
  incomplete(): Record<string, string[]> {
    const out: Record<string, string[]> = {};
    for (const [place, kinds] of this.seen) {
      const missing = PAYLOAD_KINDS.map((k) => k.name).filter((n) => !kinds.has(n));
      if (missing.length > 0) out[place] = missing;
    }
    return out;
  }

  places(): string[] {
    return [...this.seen.keys()].sort();
  }

  tries(): number {
    let n = 0;
    for (const kinds of this.seen.values()) n += kinds.size;
    return n;
  }

  summary(executed: number): string {
    return (
      `${PAYLOAD_KINDS.length} payloads × ${this.seen.size} places = ${this.tries()} tried, ` +
      `executed ${executed}\n  places: ${this.places().join('; ')}`
    );
  }
}
