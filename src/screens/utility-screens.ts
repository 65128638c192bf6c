// The small screens around the work flow: home (before any login), settings, about, FAQ and
// logout.
import homeTemplate from '../../assets/screens/home.html?raw';
import settingsTemplate from '../../assets/screens/settings.html?raw';
import aboutTemplate from '../../assets/screens/aboutUs.html?raw';
import faqTemplate from '../../assets/screens/faq.html?raw';
import logoutTemplate from '../../assets/screens/logout.html?raw';
import type { ScreenContext, AppScreen } from '../frame/frame.ts';
import { setParameters } from '../frame/configuration.ts';
import {
  STORAGE_KEY_CAMPAIGN_ID,
  STORAGE_KEY_CAMPAIGN_NAME,
  STORAGE_KEY_PHOTO_LIST,
  STORAGE_KEY_SERVER_URL,
} from '../frame/keys.ts';
import { isAbsentOrEmpty, present } from '../frame/stores.ts';
import { deviceIdOf } from '../frame/device.ts';
import { appSettings } from '../frame/settings.ts';
import { storageLineOf } from '../platform/storage-info.ts';
import { keepOutcome } from '../frame/storage-care.ts';
import { sendRequest } from '../protocol/requests.ts';
import { configureApp } from './configure.ts';
import { CLEAN_DB_CONFIRM, DB_CLEARED, cleanDB, confirmDeletion } from '../upload/cleanup.ts';
import { testConnection } from '../upload/upload.ts';
import { parseStrict } from '../xml/strict.ts';
import { first } from '../xml/tree.ts';

function on(ctx: ScreenContext, action: string, handler: () => void | Promise<void>): void {
  ctx.$(`[data-action="${action}"]`)?.addEventListener('click', () => ctx.run(handler));
}

// was showUUID
function showDeviceId(ctx: ScreenContext): void {
  void ctx.alertWithVibration(deviceIdOf(ctx.platform.device), 'UUID');
}

function openPage(ctx: ScreenContext, screen: string): void {
  ctx.vibrate();
  ctx.go(screen);
}

/** Buttons the home and settings screens share. */
function commonButtons(ctx: ScreenContext): void {
  on(ctx, 'uuid', () => showDeviceId(ctx));
  on(ctx, 'test-gprs', () => testConnection(ctx));
  on(ctx, 'faq', () => openPage(ctx, 'faq'));
  on(ctx, 'about', () => openPage(ctx, 'aboutUs'));
}

/** The full wipe: both stores cleared, the photos deleted, the configuration read again. */
export async function clearDB(ctx: ScreenContext): Promise<void> {
  if (!(await confirmDeletion(ctx, CLEAN_DB_CONFIRM))) return;
  ctx.showOverlay();
  const photos = ctx.persistent.get(STORAGE_KEY_PHOTO_LIST);
  ctx.persistent.clear();
  ctx.session.clear();
  if (isAbsentOrEmpty(photos)) {
    void ctx.alertWithVibration(DB_CLEARED, 'Success');
    if (await setParameters(ctx)) ctx.hideOverlay();
    return;
  }
  const outcome = await ctx.wait(sendRequest(ctx.platform.requests, { action: 'deletePhotoRequest', list: photos! }));
  if (outcome.ok) {
    // Photos that may still be on the device stay listed, so that a later wipe tries again.
    const parsed = outcome.text === null ? null : parseStrict(outcome.text);
    if (!parsed?.ok || first(parsed.document, 'error') !== null) {
      ctx.persistent.set(STORAGE_KEY_PHOTO_LIST, photos!);
    }
    const loaded = await setParameters(ctx);
    void ctx.alertWithVibration(DB_CLEARED, 'Success');
    if (loaded) ctx.hideOverlay();
  } else {
    // The service fails when some photo could not be deleted: those are still on the device,
    // so the list stays for a later wipe, as the settings Clean DB keeps it.
    ctx.persistent.set(STORAGE_KEY_PHOTO_LIST, photos!);
    const loaded = await setParameters(ctx);
    void ctx.alertWithVibration(`Unable to delete Photos:${outcome.text ?? ''}`, 'Failure');
    if (loaded) ctx.hideOverlay();
  }
}

export const homeScreen: AppScreen = {
  name: 'home',
  template: homeTemplate,
  overlay: 'hidden',
  deviceReady: true,
  ready(ctx) {
    ctx.onBackKey(() => ctx.goBack());
    on(ctx, 'clean-db', () => clearDB(ctx));
    commonButtons(ctx);
  },
};

export const settingsScreen: AppScreen = {
  name: 'settings',
  template: settingsTemplate,
  overlay: 'hidden',
  deviceReady: true,
  ready(ctx) {
    ctx.onBackKey(() => ctx.goBack());
    on(ctx, 'clean-db', () => cleanDB(ctx));
    on(ctx, 'configure', () => configureApp(ctx));
    // A way back to the menu that does not depend on the browser's Back.
    ctx.$('[data-action="home"]')?.addEventListener('click', () => {
      if (!ctx.locked) ctx.openWithVibration();
    });
    on(ctx, 'outbox', () => openPage(ctx, 'outbox'));
    commonButtons(ctx);
  },
};

/** The OK of the About and FAQ screens: vibrate, then the common back key (which vibrates too). */
function back(ctx: ScreenContext): void {
  ctx.vibrate();
  ctx.goBack();
}

/** The About screen's start, which the FAQ screen shares: without an overlay it only takes the back key. */
async function aboutReady(ctx: ScreenContext): Promise<void> {
  ctx.onBackKey(() => ctx.goBack());
  on(ctx, 'ok', () => back(ctx));
  const overlay = ctx.overlay;
  if (!overlay) return;
  ctx.showOverlay();
  const value = (name: string) => ctx.$(`[data-value="${name}"]`)!;
  value('server-url').textContent = present(ctx.persistent, STORAGE_KEY_SERVER_URL) ?? '';
  value('campaign').textContent =
    `${present(ctx.persistent, STORAGE_KEY_CAMPAIGN_NAME) ?? ''} ${present(ctx.persistent, STORAGE_KEY_CAMPAIGN_ID) ?? ''}`;
  const version = await ctx.wait(sendRequest(ctx.platform.requests, { action: 'versionRequest' }));
  if (!version.ok) {
    ctx.hideOverlay();
    return;
  }
  value('version').textContent = version.text ?? '';
  // How full the device is and whether the browser keeps the data: a team lead reads it here.
  // After the login's request to keep the data has its answer, so the line tells it.
  await ctx.wait<unknown>(keepOutcome(ctx.platform) ?? Promise.resolve());
  value('storage').textContent = await ctx.wait(storageLineOf(ctx.platform.storage));
  ctx.$('[data-about]')!.hidden = false;
  ctx.hideOverlay();
}

export const aboutUsScreen: AppScreen = {
  name: 'aboutUs',
  template: aboutTemplate,
  overlay: 'shown',
  deviceReady: true,
  ready: aboutReady,
};

export const faqScreen: AppScreen = {
  name: 'faq',
  template: faqTemplate,
  overlay: 'none',
  deviceReady: true,
  ready(ctx) {
    const phone = appSettings.helpdeskPhone;
    const email = appSettings.helpdeskEmail;
    for (const el of ctx.$$('[data-setting="phone"]')) el.textContent = phone;
    for (const el of ctx.$$('[data-setting="email"]')) el.textContent = email;
    for (const el of ctx.$$<HTMLAnchorElement>('[data-setting="phone-link"]')) el.href = `tel:${phone.replace(/[^+\d]/g, '')}`;
    for (const el of ctx.$$<HTMLAnchorElement>('[data-setting="email-link"]')) el.href = `mailto:${email}`;
    return aboutReady(ctx);
  },
};

export const logoutScreen: AppScreen = {
  name: 'logout',
  template: logoutTemplate,
  overlay: 'none',
  deviceReady: true,
  ready(ctx) {
    ctx.onBackKey(() => ctx.goBack());
    const height = ctx.root.ownerDocument.defaultView?.innerHeight ?? 0;
    const logo = ctx.$<HTMLImageElement>('.logo');
    if (logo && height > 0) logo.style.height = `${Math.round(height / 3)}px`;
    ctx.$('[data-action="logo"]')!.addEventListener('click', () => ctx.openWithVibration('selectOperation'));
    ctx.$('[data-action="logout"]')!.addEventListener('click', () => {
      ctx.vibrate();
      ctx.go('index');
    });
  },
};
