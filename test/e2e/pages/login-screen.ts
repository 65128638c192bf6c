// The login screen as a field worker uses it.
import type { Locator, Page } from 'playwright-core';

export class LoginScreen {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('[data-screen="index"]');
  }

  /** The layout the screen shows for this device (0 on Android, 1 elsewhere). */
  private get layout(): Locator {
    return this.root.locator('form[data-layout]:visible');
  }

  /** Waits until the screen is up and unlocked. */
  async ready(): Promise<this> {
    await this.page.waitForSelector('[data-screen="index"] [data-overlay][hidden]', {
      state: 'attached',
    });
    return this;
  }

  async open(url: string): Promise<this> {
    await this.page.goto(url);
    return this.ready();
  }

  /** The saved user name shown in the user-name field. */
  username(): Promise<string> {
    return this.layout.locator('input[name="username"]').inputValue();
  }

  private async fill(which: 'username' | 'password', value: string): Promise<void> {
    const real = this.layout.locator(`input[name="${which}"]`);
    // Layout 1 shows a placeholder field until it is touched.
    if (!(await real.isVisible()))
      await this.layout.locator(`[data-placeholder="${which}"]`).click();
    await real.fill(value);
  }

  async logIn(user: string, password: string): Promise<void> {
    await this.fill('username', user);
    await this.fill('password', password);
    await this.layout.getByRole('button', { name: 'Login' }).click();
  }
}
