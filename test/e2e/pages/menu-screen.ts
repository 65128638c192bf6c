// The operation menu as a field worker uses it: read the buttons, press one.
import type { Locator, Page } from 'playwright-core';
import { StoreSelectionScreen } from './store-selection-screen.ts';

export class MenuScreen {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('[data-screen="selectOperation"]');
  }

  /** Waits until the menu is built and the overlay is down. */
  async ready(): Promise<this> {
    await this.page.waitForSelector('[data-screen="selectOperation"] [data-overlay][hidden]', {
      state: 'attached',
    });
    await this.root.locator('[data-menu] button').first().waitFor();
    return this;
  }

  /** The buttons row by row, null for an empty cell. */
  rows(): Promise<Array<Array<string | null>>> {
    return this.root.locator('[data-menu] .button-row').evaluateAll((rows) =>
      rows.map((row) =>
        [...row.children].map((cell) => (cell.tagName === 'BUTTON' ? cell.textContent : null)),
      ),
    );
  }

  /** The line beside Upload Data: "3 records waiting", or null when it is not shown. */
  async waitingLine(): Promise<string | null> {
    const line = this.root.locator('[data-waiting]');
    if ((await line.count()) === 0 || !(await line.isVisible())) return null;
    return line.textContent();
  }

  async openOutbox(): Promise<void> {
    await this.root.locator('[data-waiting]').click();
  }

  async press(label: string): Promise<void> {
    await this.root.getByRole('button', { name: label, exact: true }).click();
  }

  /** The store-selection button carries the name of the campaign's store-selection form. */
  async openStoreSelection(label = 'Select Store'): Promise<StoreSelectionScreen> {
    await this.press(label);
    return new StoreSelectionScreen(this.page).ready();
  }
}
