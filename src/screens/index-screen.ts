// The login screen: its two layouts, the emulated field hints of layout 1, the logo, the
// back key that leaves the app, and its start routine with the first configuration load.
import template from '../../assets/screens/index.html?raw';
import type { ScreenContext, AppScreen } from '../frame/frame.ts';
import { fetchConfiguration, readConfiguration, UNABLE_TO_FIND_PARAMS, writeConfiguration, writeSalesOutUrl } from '../frame/configuration.ts';
import { STORAGE_KEY_SERVER_URL, STORAGE_KEY_USERNAME } from '../frame/keys.ts';
import { present } from '../frame/stores.ts';
import { login } from './login.ts';

/**
 * The number doubles as the value of the data-layout attribute, so selectors are built straight
 * from it. The start routine shows 0 on Android and 1 elsewhere.
 */
export type Layout = 0 | 1;

export interface LoginFields {
  username: HTMLInputElement;
  password: HTMLInputElement;
}

/**
 * Searches inside one layout's form, because both forms use the same data-role names. The
 * assertions rely on the template holding both forms, each with both inputs.
 */
export function layoutFields(ctx: ScreenContext, layout: Layout): LoginFields {
  const form = ctx.$(`[data-layout="${layout}"]`)!;
  return {
    username: form.querySelector<HTMLInputElement>('[data-role="username"]')!,
    password: form.querySelector<HTMLInputElement>('[data-role="password"]')!,
  };
}

/** Layout 1: a placeholder was touched; show the real field and focus it. */
export function tagFocus(ctx: ScreenContext, which: 'username' | 'password'): void {
  const placeholder = ctx.$<HTMLInputElement>(`[data-layout="1"] [data-placeholder="${which}"]`)!;
  const real = ctx.$<HTMLInputElement>(`[data-layout="1"] [data-role="${which}"]`)!;
  // The real field has to be shown before focus() is called, since a hidden element cannot take
  // the focus.
  placeholder.hidden = true;
  real.hidden = false;
  real.focus();
}

/** Layout 1: a real field lost the focus; bring the placeholder back when it is empty. */
export function tagBlur(ctx: ScreenContext, which: 'username' | 'password'): void {
  const placeholder = ctx.$<HTMLInputElement>(`[data-layout="1"] [data-placeholder="${which}"]`)!;
  const real = ctx.$<HTMLInputElement>(`[data-layout="1"] [data-role="${which}"]`)!;
  // Typed text keeps the real field in view. The value is not trimmed, so a single space counts as
  // text too.
  if (real.value === '') {
    real.hidden = true;
    placeholder.hidden = false;
  }
}

/** Reads the configuration file into the store; on failure says so and ends the app. */
export async function loadConfiguration(ctx: ScreenContext): Promise<boolean> {
  const text = await ctx.wait(fetchConfiguration(ctx.platform.web));
  // The alert is awaited before the app is told to exit, so the user gets to read the reason.
  if (text === null) {
    await ctx.alertWithVibration(UNABLE_TO_FIND_PARAMS, 'Failure');
    ctx.exitApp();
    return false;
  }
  writeConfiguration(ctx.persistent, readConfiguration(text));
  writeSalesOutUrl(ctx.persistent, text);
  return true;
}

function onIndexBackKeyDown(ctx: ScreenContext): void {
  ctx.vibrate();
  ctx.exitApp();
}

export const indexScreen: AppScreen = {
  name: 'index',
  template,
  overlay: 'shown',
  deviceReady: true,
  async ready(ctx) {
    ctx.onBackKey(() => onIndexBackKeyDown(ctx));
    const layout: Layout = ctx.isAndroid ? 0 : 1;
    ctx.$(`[data-layout="${layout}"]`)!.hidden = false;

    const body = ctx.root.ownerDocument.body;
    // A body without height falls back to the window height, and a result of 0 leaves the logo's
    // size alone. A height of 640 gives a logo of 213px.
    const height = body.clientHeight || (ctx.root.ownerDocument.defaultView?.innerHeight ?? 0);
    const logo = ctx.$<HTMLImageElement>('.logo');
    if (logo && height > 0) logo.style.height = `${Math.round(height / 3)}px`;

    const saved = present(ctx.persistent, STORAGE_KEY_USERNAME);
    // Setting a value from code fires no focus event, so layout 1 has its username placeholder
    // swapped here by hand. The password keeps its placeholder.
    if (saved !== null) {
      for (const l of [0, 1] as const) layoutFields(ctx, l).username.value = saved;
      ctx.$(`[data-layout="1"] [data-placeholder="username"]`)!.hidden = true;
      layoutFields(ctx, 1).username.hidden = false;
    }

    // One touch can fire both focus and click. Running tagFocus twice is harmless, as it sets the
    // same state again.
    for (const which of ['username', 'password'] as const) {
      const placeholder = ctx.$(`[data-layout="1"] [data-placeholder="${which}"]`)!;
      placeholder.addEventListener('focus', () => tagFocus(ctx, which));
      placeholder.addEventListener('click', () => tagFocus(ctx, which));
      layoutFields(ctx, 1)[which].addEventListener('blur', () => tagBlur(ctx, which));
    }
    // Cancelling the submit keeps the browser from leaving the page. The input elements are handed
    // over, not their texts, so login reads what is typed at that moment.
    for (const l of [0, 1] as const) {
      ctx.$(`[data-layout="${l}"]`)!.addEventListener('submit', (e) => {
        e.preventDefault();
        ctx.run(() => login(ctx, layoutFields(ctx, l)));
      });
    }
    ctx.$('[data-action="logo"]')!.addEventListener('click', () => ctx.openWithVibration('home'));

    // The file is loaded only while no server URL is stored. After a failed load the app is
    // already exiting, so the loading overlay stays up.
    if (ctx.persistent.get(STORAGE_KEY_SERVER_URL) === null) {
      if (!(await loadConfiguration(ctx))) return;
    }
    ctx.hideLoading();
  },
};
