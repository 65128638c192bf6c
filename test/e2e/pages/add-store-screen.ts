// The add-store screen as a field worker uses it: fill in the new store, save.
import type { Locator, Page } from 'playwright-core';

export class AddStoreScreen {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('[data-screen="addStore"]');
  }

  /** Waits until the form is shown and the overlay is down. */
  async ready(): Promise<this> {
    await this.page.waitForSelector('[data-screen="addStore"] [data-overlay][hidden]', {
      state: 'attached',
    });
    return this;
  }

  async heading(): Promise<string> {
    return ((await this.root.locator('[data-area="heading"]').textContent()) ?? '').trim();
  }

  /** The names of the answer fields shown, in screen order. */
  async fieldNames(): Promise<string[]> {
    return this.root
      .locator('[data-kind]')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.name ?? ''));
  }

  async fill(name: string, value: string): Promise<void> {
    await this.root.locator(`input[data-name="${name}"]`).fill(value);
  }

  async save(): Promise<void> {
    await this.root.getByRole('button', { name: 'Save', exact: true }).click();
  }
}
