// One field worker's phone for the kill tests: a browser profile that survives being killed, and
// the steps of a day through the page objects (log in, pick a store and a form, upload).
import type { Page } from 'playwright-core';
import { readStore } from '../../support/idb.ts';
import { readAlert } from '../../e2e/support/dialogs.ts';
import { LoginScreen } from '../../e2e/pages/login-screen.ts';
import { MenuScreen } from '../../e2e/pages/menu-screen.ts';
import { TaskSelectionScreen } from '../../e2e/pages/task-selection-screen.ts';
import type { TaskScreen } from '../../e2e/pages/task-screen.ts';
import { KillableBrowser } from './killable-browser.ts';

export const USER = 'demo';
export const PASSWORD = 'demo123';

export class FieldDevice {
  private current: KillableBrowser | null = null;
  private currentPage: Page | null = null;
  /** Logins the campaign server was asked to check, over every start of this device. */
  serverLogins = 0;

  constructor(
    readonly profile: string,
    readonly url: string,
  ) {}

  get browser(): KillableBrowser {
    if (!this.current) throw new Error('The browser is not running');
    return this.current;
  }

  get page(): Page {
    if (!this.currentPage) throw new Error('The browser is not running');
    return this.currentPage;
  }

  /** Starts the browser on this profile and opens the app at its login screen. */
  async start(): Promise<LoginScreen> {
    this.current = await KillableBrowser.launch(this.profile);
    this.current.context.on('request', (r) => {
      if (r.url().includes('action=validateUser')) this.serverLogins++;
    });
    this.currentPage = await this.current.page();
    return new LoginScreen(this.currentPage).open(`${this.url}/`);
  }

  async logIn(login: LoginScreen): Promise<MenuScreen> {
    await login.logIn(USER, PASSWORD);
    return new MenuScreen(this.page).ready();
  }

  async kill(): Promise<void> {
    const browser = this.current;
    this.current = null;
    this.currentPage = null;
    await browser?.kill();
  }

  async close(): Promise<void> {
    const browser = this.current;
    this.current = null;
    this.currentPage = null;
    await browser?.close();
  }

  /** From the menu: the store, then the form. */
  async openForm(menu: MenuScreen, store: string, form: string): Promise<TaskScreen> {
    const stores = await menu.openStoreSelection();
    await stores.pick(store);
    return (await new TaskSelectionScreen(this.page).ready()).open(form);
  }

  /** Saves with the network off, so the record waits on the device. */
  async saveOffline(form: TaskScreen): Promise<void> {
    await this.page.context().setOffline(true);
    try {
      await form.save();
      const alert = await readAlert(this.page);
      if (alert.message !== 'Check your GPRS') throw new Error(`Unexpected alert ${alert.message}`);
    } finally {
      await this.page.context().setOffline(false);
    }
  }

  /** Upload Data on the menu; the counts of its summary, or 'nothing' when nothing waited. */
  async uploadData(menu: MenuScreen): Promise<{ success: number; fail: number } | 'nothing'> {
    await menu.press('Upload Data');
    const { message } = await readAlert(this.page);
    if (message === 'Nothing to Upload') return 'nothing';
    const counts = /^Upload Success: (\d+)\nUpload Fail: (\d+)$/.exec(message);
    if (!counts) throw new Error(`Unexpected summary ${JSON.stringify(message)}`);
    return { success: Number(counts[1]), fail: Number(counts[2]) };
  }

  stored(): Promise<Record<string, string>> {
    return readStore(this.page);
  }

  /** A camera picture that differs from run to run, as the browser encodes one. */
  picture(seed: number): Promise<Buffer> {
    return this.page
      .evaluate(async (n) => {
        const canvas = document.createElement('canvas');
        canvas.width = 480;
        canvas.height = 360;
        const g = canvas.getContext('2d')!;
        g.fillStyle = `hsl(${(n * 47) % 360} 60% 50%)`;
        g.fillRect(0, 0, 480, 360);
        g.fillStyle = '#222';
        g.fillRect(20 + n * 9, 30, 120, 200);
        const blob = await new Promise<Blob>((resolve) =>
          canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9),
        );
        return [...new Uint8Array(await blob.arrayBuffer())];
      }, seed)
      .then((bytes) => Buffer.from(bytes));
  }

  /** Hex SHA-256 of a file of the app's file area, or null when it is not there. */
  fileHash(location: string): Promise<string | null> {
    return this.page.evaluate(async (loc) => {
      const m = /^file:\/\/\/([^/]+)\/([^/]+)$/.exec(loc);
      if (!m) return null;
      try {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle(m[1]!);
        const file = await (await dir.getFileHandle(m[2]!)).getFile();
        const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
        return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
      } catch {
        return null;
      }
    }, location);
  }
}
