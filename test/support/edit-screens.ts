// Screen tests of the edit flow and the add-store screen: a screen host on a fresh in-memory
// platform, the screens under test, and stand-ins for the screens they lead to.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineScreen, ScreenContext, type AppScreen } from '../../src/frame/frame.ts';
import { createMemoryPlatform, FakeDevice, type MemoryPlatform } from '../../src/platform/memory.ts';
import { ScreenHost } from '../../src/platform/screen-host.ts';

export const FIXTURES = join(import.meta.dirname, '../fixtures/forms');
export const campaign = readFileSync(join(FIXTURES, 'campaign.xml'), 'utf8');
export const shelfCheckRecord = readFileSync(join(FIXTURES, 'shelf-check-record.txt'), 'utf8');

/** The screen the tests start from, so that "back" has somewhere to go. */
export const START = 'start';
const STAND_INS = [START, 'selectOperation', 'editSelection', 'edit', 'editproduct'];

function standIn(name: string): AppScreen {
  return { name, template: '<p></p>', overlay: 'none', deviceReady: false, ready: () => undefined };
}

/** Lets every pending promise and zero-delay timer run. */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

export interface Mounted {
  platform: MemoryPlatform;
  container: HTMLElement;
  host: ScreenHost;
  /** The name of the shown screen. */
  shown(): string | undefined;
  $<E extends Element = HTMLElement>(selector: string): E | null;
  $$<E extends Element = HTMLElement>(selector: string): E[];
  /** The texts of every dialog shown so far, with their titles. */
  dialogs(): Array<[string, string | undefined]>;
  settle(): Promise<void>;
}

export function createPlatform(): MemoryPlatform {
  return createMemoryPlatform(new FakeDevice('Linux', '1.0', 'a1b2c3d4e5f60789'));
}

/** Registers the screens (and stand-ins for the others), opens `start`, then `first`. */
export async function mount(
  screens: readonly AppScreen[],
  first: string,
  platform: MemoryPlatform = createPlatform(),
): Promise<Mounted> {
  const container = document.createElement('div');
  document.body.replaceChildren(container);
  const host = new ScreenHost(container, {
    onError: (e, m) => new ScreenContext(platform, m).fail(e),
  });
  const names = new Set(screens.map((s) => s.name));
  host.register(
    ...STAND_INS.filter((n) => !names.has(n)).map((n) => defineScreen(platform, standIn(n))),
    ...screens.map((s) => defineScreen(platform, s)),
  );
  host.go(START);
  host.go(first);
  await settle();
  return {
    platform,
    container,
    host,
    shown: () => host.current?.name,
    $: <E extends Element = HTMLElement>(selector: string) => container.querySelector<E>(selector),
    $$: <E extends Element = HTMLElement>(selector: string) => [
      ...container.querySelectorAll<E>(selector),
    ],
    dialogs: () => platform.dialogs.shown.map((d) => [d.message, d.title]),
    settle: () => settle(),
  };
}
