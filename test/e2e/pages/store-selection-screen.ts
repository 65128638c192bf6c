// Store selection as a field worker uses it: read the list, filter it, pick a store.
import type { Locator, Page } from 'playwright-core';

export class StoreSelectionScreen {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('[data-screen="storeSelection"]');
  }

  /** Waits until the list is shown and the overlay is down. */
  async ready(): Promise<this> {
    await this.page.waitForSelector('[data-screen="storeSelection"] [data-overlay][hidden]', {
      state: 'attached',
    });
    return this;
  }

  async heading(): Promise<string> {
    return ((await this.root.locator('[data-area="heading"]').textContent()) ?? '').trim();
  }

  /** The names of the stores on screen now, top to bottom. */
  storesInView(): Promise<string[]> {
    return this.root.locator('.store-entry .store-name').allTextContents();
  }

  /** Every store the list holds, read by scrolling it from top to bottom as a person would. */
  async allStores(): Promise<string[]> {
    return (await this.allEntries()).map(([name]) => name!);
  }

  /** Every entry the list holds as its shown texts: the name, then the column values. */
  async allEntries(): Promise<string[][]> {
    const seen = new Map<number, string[]>();
    await this.scrollToTop();
    // A list that keeps growing while it is scrolled would never end: give up after plenty.
    for (let turns = 0; ; turns++) {
      if (turns > 1000) throw new Error('The store list never came to an end');
      for (const [index, texts] of await this.entriesInView()) seen.set(index, texts);
      if (!(await this.scrollOn())) break;
    }
    return [...seen].sort((a, b) => a[0] - b[0]).map(([, texts]) => texts);
  }

  private entriesInView(): Promise<Array<[number, string[]]>> {
    return this.root.locator('.store-entry').evaluateAll((entries) =>
      entries.map((e): [number, string[]] => [
        Number((e as HTMLElement).dataset.index),
        [
          e.querySelector('.store-name')?.textContent ?? '',
          ...[...e.querySelectorAll('.store-value')].map((v) => v.textContent ?? ''),
        ],
      ]),
    );
  }

  private async scrollToTop(): Promise<void> {
    await this.root.locator('[data-area="form"]').evaluate((area) => {
      area.scrollTop = 0;
      window.scrollTo(0, 0);
    });
  }

  /**
   * Scrolls half a screen further, whether the form area or the page is what scrolls, and
   * waits for the list to be drawn there; false at the end of the list.
   */
  private scrollOn(): Promise<boolean> {
    return this.root.locator('[data-area="form"]').evaluate(async (area) => {
      const before = [area.scrollTop, window.scrollY];
      area.scrollTop += Math.max(1, Math.floor(area.clientHeight / 2));
      window.scrollBy(0, Math.max(1, Math.floor(window.innerHeight / 2)));
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return area.scrollTop !== before[0] || window.scrollY !== before[1];
    });
  }

  private get panel(): Locator {
    return this.root.locator('[data-filter-panel]');
  }

  /** The filter icon of the action bar: opens the panel, or closes it keeping the filter. */
  private get filterIcon(): Locator {
    return this.root.locator('[data-area="action-bar"]').getByRole('button', { name: 'Filter', exact: true });
  }

  async openFilter(): Promise<void> {
    await this.filterIcon.click();
    await this.panel.waitFor();
  }

  async closeFilter(): Promise<void> {
    await this.filterIcon.click();
    await this.panel.waitFor({ state: 'detached' });
  }

  /** The city choices of the filter panel, without "Please Select". */
  async cities(): Promise<string[]> {
    await this.openFilter();
    const texts = await this.panel.locator('select[name="city"] option').allTextContents();
    await this.closeFilter();
    return texts.slice(1);
  }

  /** The location choices offered for a city, without "Please Select". */
  async locations(city: string): Promise<string[]> {
    await this.openFilter();
    await this.panel.locator('select[name="city"]').selectOption({ label: city });
    const texts = await this.panel.locator('select[name="location"] option').allTextContents();
    await this.closeFilter();
    return texts.slice(1);
  }

  async filterByCity(city: string, location?: string): Promise<void> {
    await this.openFilter();
    await this.panel.locator('select[name="city"]').selectOption({ label: city });
    if (location !== undefined)
      await this.panel.locator('select[name="location"]').selectOption({ label: location });
    await this.panel.getByRole('button', { name: 'Filter', exact: true }).click();
    await this.panel.waitFor({ state: 'detached' });
  }

  /** Types into the search over the list, as a person does, key by key. */
  async search(text: string): Promise<void> {
    const field = this.root.getByRole('searchbox', { name: 'Search stores by name or id' });
    await field.fill('');
    await field.pressSequentially(text);
  }

  /** The line that tells the filter in force, or null when none is. */
  async activeFilter(): Promise<string | null> {
    const line = this.root.locator('[data-active-filter]');
    if (!(await line.isVisible())) return null;
    return (await line.locator('[data-active-filter-text]').textContent()) ?? '';
  }

  async clearFilter(): Promise<void> {
    await this.root.getByRole('button', { name: 'Clear filter', exact: true }).click();
  }

  /** Taps the store, scrolling the list until it is in view. */
  async pick(name: string): Promise<void> {
    await this.scrollToTop();
    do {
      const entry = this.root.locator('.store-entry').filter({
        has: this.page.getByText(name, { exact: true }),
      });
      if ((await entry.count()) > 0) {
        await this.tap(entry.first());
        return;
      }
    } while (await this.scrollOn());
    throw new Error(`No store named ${name} in the list`);
  }

  /**
   * Taps an entry until the screen takes the pick. The list redraws the entries in view as it
   * scrolls, so a tap can land on the space beside them, as a finger sometimes does; a person
   * taps again, and a second tap after a pick is ignored by the screen.
   */
  private async tap(entry: Locator): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      await entry.click();
      const taken = await this.page
        .waitForFunction(
          () =>
            document.querySelector('[data-screen="storeSelection"]') === null ||
            [...document.querySelectorAll<HTMLElement>('[data-screen="storeSelection"] .store-entry')].some(
              (e) => e.style.backgroundColor !== '',
            ),
          undefined,
          { timeout: 2000 },
        )
        .then(() => true, () => false);
      if (taken || attempt === 2) return;
    }
  }

  async home(): Promise<void> {
    await this.root.getByRole('button', { name: 'Home', exact: true }).click();
  }
}
