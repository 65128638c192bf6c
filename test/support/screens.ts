// Two bare screens, "a" shown and "b" to leave to, over a memory platform: the context of "a"
// for tests of what runs on a screen.
import { createMemoryPlatform } from '../../src/platform/memory.ts';
import { ScreenHost } from '../../src/platform/screen-host.ts';
import { defineScreen, type ScreenContext } from '../../src/frame/frame.ts';

export function twoScreens(template: string) {
  const p = createMemoryPlatform();
  const container = document.createElement('div');
  document.body.replaceChildren(container);
  const host = new ScreenHost(container);
  let ctx!: ScreenContext;
  for (const name of ['a', 'b']) {
    host.register(defineScreen(p, { name, template, overlay: 'hidden', deviceReady: false, ready: (c) => void (ctx = c) }));
  }
  host.go('a');
  return { p, host, ctx: () => ctx };
}
