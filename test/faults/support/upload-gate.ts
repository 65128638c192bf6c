// Holds the next upload on its way between the browser and the server: the request can wait in
// the browser, be passed on to the server while its reply waits, and the reply be let through.
// Every other exchange goes straight on.
import type { APIResponse, BrowserContext, Request, Route } from 'playwright-core';

export const SYNCH_PATH = '**/Quenby/synch';

export class HeldUpload {
  private reply: APIResponse | null = null;

  constructor(
    private readonly route: Route,
    readonly request: Request,
  ) {}

  /** Sends the held request to the server as the browser would have; the reply stays here. */
  async forward(): Promise<string> {
    this.reply = await this.route.fetch();
    return this.reply.text();
  }

  /** Hands the server's reply to the page; resolves when the browser has received it. */
  async deliver(): Promise<void> {
    if (!this.reply) throw new Error('The upload was not forwarded');
    await this.route.fulfill({ response: this.reply });
    await this.request.response();
  }
}

export class UploadGate {
  private next: ((held: HeldUpload) => void) | null = null;

  private constructor() {}

  static async install(context: BrowserContext): Promise<UploadGate> {
    const gate = new UploadGate();
    await context.route(SYNCH_PATH, async (route, request) => {
      const isUpload = (request.postDataBuffer()?.toString('latin1') ?? '').includes('upload_data_request');
      const take = gate.next;
      if (!isUpload || !take) {
        await route.continue().catch(() => undefined);
        return;
      }
      gate.next = null;
      take(new HeldUpload(route, request));
    });
    return gate;
  }

  /** The next upload request, held. */
  hold(timeoutMs = 20_000): Promise<HeldUpload> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.next = null;
        reject(new Error('No upload request came'));
      }, timeoutMs);
      this.next = (held) => {
        clearTimeout(timer);
        resolve(held);
      };
    });
  }
}
