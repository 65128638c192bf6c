// Task selection as a field worker uses it: read the forms and their marks, open one, upload.
import type { Locator, Page } from 'playwright-core';
import { TaskScreen } from './task-screen.ts';

export type Mark = 'filled' | 'uploaded' | 'none';

export class TaskSelectionScreen {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('[data-screen="taskSelection"]');
  }

  /** Waits until the buttons are shown and the overlay is down. */
  async ready(): Promise<this> {
    await this.page.waitForSelector('[data-screen="taskSelection"] [data-overlay][hidden]', {
      state: 'attached',
    });
    return this;
  }

  async heading(): Promise<string> {
    return ((await this.root.locator('[data-area="heading"]').textContent()) ?? '').trim();
  }

  private get formButtons(): Locator {
    return this.root.locator('[data-task-buttons] button');
  }

  /** The offered forms' names, top to bottom. */
  async forms(): Promise<string[]> {
    return this.formButtons.allTextContents();
  }

  private button(formName: string): Locator {
    return this.root
      .locator('[data-task-buttons]')
      .getByRole('button', { name: formName, exact: true });
  }

  /** The mark as a person sees it: orange for a waiting record, green for the last upload. */
  async mark(formName: string): Promise<Mark> {
    const colour = await this.button(formName).evaluate((b) => getComputedStyle(b).backgroundColor);
    if (colour === 'rgb(255, 140, 0)') return 'filled';
    if (colour === 'rgb(0, 156, 73)') return 'uploaded';
    return 'none';
  }

  async open(formName: string): Promise<TaskScreen> {
    await this.button(formName).click();
    return new TaskScreen(this.page).ready();
  }

  async uploadData(): Promise<void> {
    await this.root.getByRole('button', { name: 'Upload Data', exact: true }).click();
  }
}
