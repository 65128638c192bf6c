// Screen-test support for the operation menu and store selection: a host with the screens
// under test and plain stand-ins for the screens they lead to.
import { defineScreen, ScreenContext, type AppScreen } from '../../src/frame/frame.ts';
import { createMemoryPlatform, FakeDevice, type MemoryPlatform } from '../../src/platform/memory.ts';
import { ScreenHost } from '../../src/platform/screen-host.ts';
import { selectOperationScreen } from '../../src/screens/select-operation.ts';
import { storeSelectionScreen } from '../../src/screens/store-selection.ts';

/** A screen that only shows its name; enough to see where a move led. */
export function standIn(name: string): AppScreen {
  return {
    name,
    template: `<h1 data-area="heading">${name}</h1>`,
    overlay: 'none',
    deviceReady: false,
    ready(ctx) {
      ctx.onBackKey(() => ctx.goBack());
    },
  };
}

export interface Harness {
  platform: MemoryPlatform;
  host: ScreenHost;
  /** Name of the screen on show. */
  shown(): string | undefined;
  $<E extends Element = HTMLElement>(selector: string): E | null;
  $$<E extends Element = HTMLElement>(selector: string): E[];
  go(name: string): void;
}

export interface HarnessOptions {
  android?: boolean;
  /** Stand-ins to register besides index, logout, settings and the screens under test. */
  others?: string[];
}

export function createHarness(options: HarnessOptions = {}): Harness {
  const platform = createMemoryPlatform(
    options.android ? new FakeDevice('Android', '4.4.2') : new FakeDevice(),
  );
  const container = document.createElement('div');
  document.body.replaceChildren(container);
  const host = new ScreenHost(container, {
    onError: (error, mounted) => new ScreenContext(platform, mounted).fail(error),
  });
  const specs = [
    selectOperationScreen,
    storeSelectionScreen,
    ...['index', 'logout', 'settings', ...(options.others ?? [])].map(standIn),
  ];
  host.register(...specs.map((s) => defineScreen(platform, s)));
  return {
    platform,
    host,
    shown: () => container.querySelector<HTMLElement>('[data-screen]')?.dataset.screen,
    $: <E extends Element = HTMLElement>(selector: string) => container.querySelector<E>(selector),
    $$: <E extends Element = HTMLElement>(selector: string) => [...container.querySelectorAll<E>(selector)],
    go: (name) => host.go(name),
  };
}

/** Lets every pending reply and continuation run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export interface StoreFixture {
  id: string;
  name?: string;
  attributes?: Record<string, string>;
}

const escape = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');

/** A stores document in the data server's shape. */
export function storesDocument(stores: readonly StoreFixture[]): string {
  const records = stores.map((s) => {
    const name = s.name === undefined ? '' : ` name="${escape(s.name)}"`;
    const attributes = Object.entries(s.attributes ?? {})
      .map(([k, v]) => `<attribute name="${escape(k)}" value="${escape(v)}"></attribute>`)
      .join('');
    return `<record id="${escape(s.id)}"${name}>${attributes}</record>`;
  });
  return `<response>${records.join('')}</response>`;
}
