// The task screen as a field worker uses it: answer, photograph, save, follow Previous and Next.
import type { Locator, Page } from 'playwright-core';

export class TaskScreen {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('[data-screen="task"]');
  }

  /** Waits until a form is shown with its Save button and the screen is unlocked. */
  async ready(): Promise<this> {
    await this.page.waitForSelector('[data-screen="task"] [data-overlay][hidden]', {
      state: 'attached',
    });
    await this.root.getByRole('button', { name: 'Save', exact: true }).waitFor();
    return this;
  }

  /** Waits for the form of that heading, after a link or an upload opened it. */
  async showing(heading: string): Promise<this> {
    await this.root.locator('[data-area="heading"]', { hasText: heading }).waitFor();
    return this.ready();
  }

  async heading(): Promise<string> {
    return ((await this.root.locator('[data-area="heading"]').textContent()) ?? '').trim();
  }

  field(name: string): Locator {
    return this.root.locator(`[data-name="${name}"]`);
  }

  async fill(name: string, value: string): Promise<void> {
    await this.field(name).fill(value);
  }

  async choose(name: string, label: string): Promise<void> {
    await this.field(name).selectOption({ label });
  }

  async value(name: string): Promise<string> {
    return this.field(name).inputValue();
  }

  /** The labels a choice list offers. */
  async options(name: string): Promise<string[]> {
    return this.field(name).locator('option').allTextContents();
  }

  async entityId(): Promise<string> {
    return this.root.locator('input[name="entityId"]').inputValue();
  }

  /** Taps "Capture Photo" under the photo question and hands the camera a picture. */
  async takePhoto(name: string, jpeg: Buffer): Promise<void> {
    await this.handPhoto(name, jpeg);
    await this.field(name).and(this.page.locator('img[src^="blob:"]')).waitFor();
  }

  /** Hands the camera a picture for the photo question, without waiting for it to be stored. */
  async handPhoto(name: string, jpeg: Buffer): Promise<void> {
    const question = this.root.locator('[data-question]', {
      has: this.page.locator(`[data-name="${name}"]`),
    });
    await Promise.all([
      this.page.waitForEvent('filechooser'),
      question.getByRole('button', { name: 'Capture Photo' }).click(),
    ]);
    await this.page
      .locator('input[data-camera]')
      .setInputFiles({ name: 'shelf.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  }

  /** The answer fields shown in pink, as the checks leave them. */
  async failing(): Promise<string[]> {
    return this.root
      .locator('[data-kind]')
      .evaluateAll((els) =>
        els
          .filter((e) => getComputedStyle(e).backgroundColor === 'rgb(255, 210, 210)')
          .map((e) => (e as HTMLElement).dataset.name ?? ''),
      );
  }

  async save(): Promise<void> {
    await this.root.getByRole('button', { name: 'Save', exact: true }).click();
  }

  nextLink(): Locator {
    return this.root.getByRole('button', { name: 'Next', exact: true });
  }

  async next(): Promise<void> {
    await this.nextLink().click();
  }

  async previous(): Promise<void> {
    await this.root.getByRole('button', { name: 'Previous', exact: true }).click();
  }
}
