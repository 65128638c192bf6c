// The sales-out screens (`product` for new lines, `editproduct` for a stored record) as a
// field worker uses them.
import type { Locator, Page } from 'playwright-core';

export interface LineOnScreen {
  category: string;
  product: string;
  sku: string;
  units: string;
  quantity: string;
}

/**
 * Opens a screen no menu links to, by naming it in the location hash. The app opens it while
 * handling the change, before this page's own listener runs; answers whether it opened.
 */
export function openByHash(page: Page, name: string): Promise<boolean> {
  return page.evaluate(async (screen) => {
    const change = (hash: string) =>
      new Promise<void>((resolve) => {
        window.addEventListener('hashchange', () => resolve(), { once: true });
        location.hash = hash;
      });
    if (location.hash === `#${screen}`) await change('#');
    await change(`#${screen}`);
    return document.querySelector('[data-screen]')?.getAttribute('data-screen') === screen;
  }, name);
}

export class SalesOutScreen {
  constructor(
    private readonly page: Page,
    readonly name: 'product' | 'editproduct' = 'product',
  ) {}

  get root(): Locator {
    return this.page.locator(`[data-screen="${this.name}"]`);
  }

  /** Waits until the screen is up and unlocked. */
  async ready(): Promise<this> {
    await this.page.waitForSelector(`[data-screen="${this.name}"] [data-overlay][hidden]`, {
      state: 'attached',
    });
    return this;
  }

  async storeShown(): Promise<string> {
    return (await this.root.locator('[data-store]').textContent()) ?? '';
  }

  private button(label: string): Locator {
    return this.root.getByRole('button', { name: label, exact: true });
  }

  /** "Update products": fetches the catalogue; the screen unlocks when the reply was handled. */
  async updateProducts(): Promise<void> {
    await this.button('Update products').click();
    await this.ready();
  }

  async addLine(): Promise<void> {
    await this.button('Add').click();
  }

  lineRows(): Locator {
    return this.root.locator('[data-row]');
  }

  /** Fills the top line: category, product, SKU, then the units, leaving the field as a person would. */
  async fillTopLine(category: string, product: string, sku: string, units: string): Promise<void> {
    const row = this.lineRows().first();
    await row.locator('select[name="ProductCategory"]').selectOption(category);
    await row.locator('select[name="Product"]').selectOption(product);
    await row.locator('select[name="sku"]').selectOption(sku);
    const unitsField = row.locator('input[name="units"]');
    await unitsField.fill(units);
    await unitsField.blur();
  }

  async setUnits(line: number, units: string): Promise<void> {
    const field = this.lineRows().nth(line).locator('input[name="units"]');
    await field.fill(units);
    await field.blur();
  }

  async lines(): Promise<LineOnScreen[]> {
    const rows = await this.lineRows().all();
    return Promise.all(
      rows.map(async (row) => ({
        category: await row.locator('select[name="ProductCategory"]').inputValue(),
        product: await row.locator('select[name="Product"]').inputValue(),
        sku: await row.locator('select[name="sku"]').inputValue(),
        units: await row.locator('input[name="units"]').inputValue(),
        quantity: await row.locator('input[name="quantity"]').inputValue(),
      })),
    );
  }

  async totals(): Promise<{ units: string; quantity: string }> {
    return {
      units: await this.root.locator('[data-total="units"]').inputValue(),
      quantity: await this.root.locator('[data-total="quantity"]').inputValue(),
    };
  }

  async save(): Promise<void> {
    await this.button('Save').click();
  }
}
