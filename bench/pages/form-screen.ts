// The task screen on the in-memory platform in a real browser, for the forms benchmark: a tap
// that opens a form whose rendering is cached, and the rendering of that form from its text.
import { defineScreen, ScreenContext, type AppScreen } from '../../src/frame/frame.ts';
import { shortStoreText } from '../../src/frame/selected-store.ts';
import { getTaskForm, renderAndCache } from '../../src/forms/index.ts';
import { buildFormElement } from '../../src/forms/view/form-view.ts';
import { createMemoryPlatform, FakeDevice } from '../../src/platform/memory.ts';
import { ScreenHost } from '../../src/platform/screen-host.ts';
import { taskScreen } from '../../src/screens/task.ts';

const platform = createMemoryPlatform(new FakeDevice('Linux', '1.0', 'dev-1'));
const container = document.getElementById('app')!;
const renderArea = document.getElementById('render-area')!;
let text = '';

const taskSelection: AppScreen = {
  name: 'taskSelection',
  template: '<div data-area="form"></div>',
  overlay: 'none',
  deviceReady: false,
  ready: () => undefined,
};

const host = new ScreenHost(container, {
  onError: (e, m) => new ScreenContext(platform, m).fail(e),
});
host.register(...[taskSelection, taskScreen].map((s) => defineScreen(platform, s)));

/** Resolves once the task screen shows its form, unlocked, with layout done. */
function formShown(): Promise<void> {
  const shown = () =>
    !!container.querySelector('[data-screen="task"] [data-overlay][hidden]') &&
    !!container.querySelector('[data-screen="task"] [data-rendered-form]');
  return new Promise((resolve) => {
    const watch = new MutationObserver(() => {
      if (!shown()) return;
      watch.disconnect();
      void document.body.offsetHeight;
      resolve();
    });
    watch.observe(container, { subtree: true, childList: true, attributes: true });
  });
}

const bench = {
  setUp(forms: string): void {
    text = forms;
    platform.persistent.set('formsXML', forms);
    platform.persistent.set('CampaignName', 'Quenby');
    platform.session.set('selectedStore', shortStoreText('551', 'Main Street Mart'));
    platform.session.set('latitude', '12.9716');
    platform.session.set('longitude', '77.5946');
    host.go('taskSelection');
  },
  /**
   * The render of the form uncached: its text read into a rendering, then its elements built
   * and laid out; the three parts in milliseconds.
   */
  async render(taskId: string): Promise<[read: number, build: number, layout: number]> {
    renderArea.replaceChildren();
    void document.body.offsetHeight;
    const start = performance.now();
    const rendered = await getTaskForm(text, taskId, platform);
    if (!rendered.ok) throw new Error(rendered.message);
    const read = performance.now();
    renderArea.append(buildFormElement(document, rendered.form, {}));
    const built = performance.now();
    void document.body.offsetHeight;
    return [read - start, built - read, performance.now() - built];
  },
  /** The tap on task selection that opens the form, its rendering cached. */
  async tapCached(taskId: string): Promise<number> {
    platform.session.set('taskId', taskId);
    await renderAndCache(platform, text, taskId);
    renderArea.replaceChildren();
    void document.body.offsetHeight;
    const start = performance.now();
    const shown = formShown();
    host.go('task');
    await shown;
    const ms = performance.now() - start;
    host.go('taskSelection');
    return ms;
  },
};

(window as unknown as { formBench: typeof bench }).formBench = bench;
