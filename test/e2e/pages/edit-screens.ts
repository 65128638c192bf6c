// The three screens of editing a saved record, as a field worker uses them.
import type { Locator, Page } from 'playwright-core';

/** Waits until the screen is shown and its overlay is down. */
async function shown(page: Page, name: string): Promise<void> {
  await page.waitForSelector(`[data-screen="${name}"] [data-overlay][hidden]`, {
    state: 'attached',
  });
}

export class EditTaskSelectionScreen {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('[data-screen="editTaskSelection"]');
  }

  async ready(): Promise<this> {
    await shown(this.page, 'editTaskSelection');
    return this;
  }

  /** The labels of the form buttons, in screen order (without "Edit Sales Out"). */
  forms(): Promise<string[]> {
    return this.root.locator('[data-edit-forms] button').allTextContents();
  }

  /** Taps "Edit <form name>" and waits for the record list. */
  async edit(formName: string): Promise<EditSelectionScreen> {
    await this.root.getByRole('button', { name: `Edit ${formName}`, exact: true }).click();
    return new EditSelectionScreen(this.page).ready();
  }
}

export interface RecordRowText {
  store: string;
  state: string;
  time: string;
}

export class EditSelectionScreen {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('[data-screen="editSelection"]');
  }

  async ready(): Promise<this> {
    await shown(this.page, 'editSelection');
    return this;
  }

  async rows(): Promise<RecordRowText[]> {
    const rows = await this.root.locator('[data-record-key]').all();
    return Promise.all(
      rows.map(async (row) => {
        const [store, state, time] = await row.locator('span').allTextContents();
        return { store: store ?? '', state: state ?? '', time: time ?? '' };
      }),
    );
  }

  /** Taps the row of that store and state and waits for the record to open. */
  async open(store: string, state: 'saved' | 'uploaded'): Promise<EditScreen> {
    await this.root
      .locator('[data-record-key]')
      .filter({ has: this.page.locator('.record-store', { hasText: store }) })
      .filter({ has: this.page.locator('.record-state', { hasText: state }) })
      .first()
      .click();
    return new EditScreen(this.page).ready();
  }
}

export class EditScreen {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('[data-screen="edit"]');
  }

  async ready(): Promise<this> {
    await shown(this.page, 'edit');
    return this;
  }

  async heading(): Promise<string> {
    return ((await this.root.locator('[data-area="heading"]').textContent()) ?? '').trim();
  }

  field(name: string): Locator {
    return this.root.locator(`[data-name="${name}"]`);
  }

  value(name: string): Promise<string> {
    return this.field(name).inputValue();
  }

  async fill(name: string, value: string): Promise<void> {
    await this.field(name).fill(value);
  }

  async choose(name: string, value: string): Promise<void> {
    await this.field(name).selectOption(value);
  }

  entityId(): Promise<string> {
    return this.root.locator('input[name="entityId"]').inputValue();
  }

  async save(): Promise<void> {
    await this.root.getByRole('button', { name: 'Save', exact: true }).click();
  }
}
