// The outbox as a field worker reads it: one card per waiting record, Send now and Delete.
import type { Locator, Page } from 'playwright-core';

export class OutboxScreen {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('[data-screen="outbox"]');
  }

  async ready(): Promise<this> {
    await this.root.waitFor();
    return this;
  }

  /** The card whose heading is "<form>, <store>". */
  row(title: string): Locator {
    return this.root.getByRole('listitem', { name: title, exact: true });
  }

  rows(): Locator {
    return this.root.locator('[data-outbox-row]');
  }

  async lastAttempt(title: string): Promise<string> {
    return (await this.row(title).locator('[data-last-attempt]').textContent()) ?? '';
  }

  async press(title: string, button: 'Send now' | 'Delete'): Promise<void> {
    await this.row(title).getByRole('button', { name: button, exact: true }).click();
  }
}
