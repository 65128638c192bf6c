// Store selection: every store of the stores document, sorted by name with its display columns,
// a filter by city and location, and the pick that puts a store into the session. The built
// list is cached in both stores, so later visits never read the document again.
import template from '../../assets/screens/storeSelection.html?raw';
import type { ScreenContext, AppScreen } from '../frame/frame.ts';
import {
  STORAGE_KEY_CITIES_LIST,
  STORAGE_KEY_LOCATION_LIST,
  STORAGE_KEY_SELECT_STORE_FORM_NAME,
  STORAGE_KEY_SELECT_STORE_SHOW_COLUMNS,
  STORAGE_KEY_SELECTED_STORE,
  STORAGE_KEY_STORE_OPTIONS,
  STORAGE_KEY_STORES_XML,
} from '../frame/keys.ts';
import { cache, present } from '../frame/stores.ts';
import type { KeyValueStore } from '../platform/types.ts';
import { CONNECTION_ERROR, isNoReply, parseReply, refusalOf, REFUSED_WITHOUT_TEXT } from '../exchange/reply.ts';
import { Slices } from '../frame/slices.ts';
import { STEP_CHARS } from '../xml/strict.ts';
import { goToScreen } from './select-operation.ts';
import {
  displayColumns,
  readCitiesList,
  readLocationList,
  readStoreOptions,
  selectedStoreText,
  storeListFromText,
  storeOptionsSteps,
  writeCitiesList,
  writeLocationList,
  type Choice,
  type StoreList,
} from './store-list.ts';
import { buildStoreListInWorker } from './store-list-build.ts';
import { StoreListView } from './store-list-view.ts';
import { requestStores } from '../exchange/stores-download.ts';

export const ZERO_RECORDS_FOUND = 'Zero Record(s) Found';
export const STORES_UNREADABLE = 'The stores list could not be read.';
export const PLEASE_SELECT = 'Please Select';
/** The line that shows the filter in force: its parts, and how many stores it leaves. */
export const activeFilterText = (parts: readonly string[], shown: number, total: number): string =>
  `Filter: ${parts.join(', ')} (${shown} of ${total} ${total === 1 ? 'store' : 'stores'})`;
/** The overlay's line while a long list is read and built. */
export const readingStores = (percent: number): string => `Reading stores ${percent}%`;
/** A picked entry acts after this long, so the grey mark is seen. */
export const PICK_DELAY_MS = 200;

/** The three caches of one store, or null when any of them is missing or unreadable. */
function cachedList(store: KeyValueStore): { list: StoreList; texts: string[] } | null {
  const texts = [STORAGE_KEY_STORE_OPTIONS, STORAGE_KEY_CITIES_LIST, STORAGE_KEY_LOCATION_LIST].map(
    (key) => present(store, key),
  );
  const [options, cities, locations] = texts as [string | null, string | null, string | null];
  if (options === null) return null;
  const entries = readStoreOptions(options);
  const cityChoices = entries && readCitiesList(cities);
  const locationChoices = cityChoices && readLocationList(locations);
  if (!entries || !cityChoices || !locationChoices) return null;
  return {
    list: { entries, cities: cityChoices, locations: locationChoices },
    texts: texts as string[],
  };
}

function option(doc: Document, choice: Choice): HTMLOptionElement {
  const o = doc.createElement('option');
  o.value = choice.key;
  o.textContent = choice.text;
  return o;
}

class StoreSelection {
  private list: StoreList | null = null;
  private view: StoreListView | null = null;
  /** The filter panel as it stood once the list was shown; every opening shows a copy of it. */
  private panelCopy: HTMLElement | null = null;
  private panel: HTMLElement | null = null;
  private filter = '';
  /** The filter panel's choices as shown, for the line that tells the filter in force. */
  private filterWords: string[] = [];
  /** The text typed into the search field. */
  private search = '';
  private picked = false;

  constructor(private readonly ctx: ScreenContext) {}

  private get heading(): HTMLElement {
    return this.ctx.$('[data-area="heading"]')!;
  }
  private get listArea(): HTMLElement {
    return this.ctx.$('[data-store-list]')!;
  }
  private get searchArea(): HTMLElement {
    return this.ctx.$('[data-store-search]')!;
  }
  private get searchField(): HTMLInputElement {
    return this.ctx.$<HTMLInputElement>('[data-search]')!;
  }

  start(): void {
    const ctx = this.ctx;
    ctx.onBackKey(() => this.backKey());
    ctx.$('[data-action="home"]')!.addEventListener('click', () => ctx.openWithVibration());
    ctx.$('[data-action="filter"]')!.addEventListener('click', () => this.toggleFilter());
    this.searchField.addEventListener('input', () => {
      this.search = this.searchField.value;
      this.applyFilter();
    });
    ctx.$('[data-action="clear-filter"]')!.addEventListener('click', () => this.clearFilter());
    ctx.lifetime.onEnd(() => this.view?.dispose());

    const fromSession = cachedList(ctx.session);
    if (fromSession) {
      this.show(fromSession.list);
      return;
    }
    const fromPersistent = cachedList(ctx.persistent);
    if (fromPersistent) {
      const [options, cities, locations] = fromPersistent.texts as [string, string, string];
      ctx.session.set(STORAGE_KEY_STORE_OPTIONS, options);
      ctx.session.set(STORAGE_KEY_CITIES_LIST, cities);
      ctx.session.set(STORAGE_KEY_LOCATION_LIST, locations);
      this.show(fromPersistent.list);
      return;
    }
    const stored = present(ctx.persistent, STORAGE_KEY_STORES_XML);
    if (stored !== null) ctx.run(() => this.handleReply(stored));
    else ctx.run(async () => this.handleReply(await requestStores(ctx)));
  }

  /**
   * The screen's own reply handling, for a downloaded reply and for the stored document alike.
   * A large document is read and built in slices, or in the store list worker when it is
   * long, the overlay telling how far it has come.
   */
  private async handleReply(text: string | null): Promise<void> {
    const ctx = this.ctx;
    if (isNoReply(text)) return this.fail(CONNECTION_ERROR);
    const slices = new Slices(() => ctx.wait(ctx.platform.pause()));
    const progress = ctx.$('[data-overlay-text]');
    let shown = -1;
    const tell = (share: number): void => {
      const percent = Math.floor(share * 100);
      if (!progress || percent === shown) return;
      shown = percent;
      progress.textContent = readingStores(percent);
    };

    const columns = displayColumns(present(ctx.persistent, STORAGE_KEY_SELECT_STORE_SHOW_COLUMNS));
    // The screen's start is a task of its own when the text takes more than one step.
    if (text!.length > STEP_CHARS) await slices.next();
    // A long text off the page's thread where a worker runs; otherwise here, in slices.
    let built = await ctx.wait(
      buildStoreListInWorker(
        text!,
        columns,
        tell,
        (stop) => ctx.lifetime.onEnd(stop),
        () => ctx.wait(ctx.platform.pause()),
      ),
    );
    built ??= { reading: await slices.run(storeListFromText(text!, columns, tell)), texts: null };
    const { reading, texts } = built;
    if (reading.kind === 'unreadable') return this.fail(STORES_UNREADABLE);
    if (reading.kind === 'refused') {
      // A refusal is short: its message comes from the whole tree, as every reply's does.
      const parsed = parseReply(text);
      return this.fail((parsed.kind === 'parsed' ? refusalOf(parsed.doc) : null) ?? REFUSED_WITHOUT_TEXT);
    }
    if (progress) progress.textContent = '';
    if (reading.kind === 'empty') return this.fail(ZERO_RECORDS_FOUND);
    const { list } = reading;
    // Drawing the list is a task of its own when the build took slices.
    if (slices.paused) await slices.next();
    this.show(list);
    // After a worker's build each write is a task of its own: handing a text of a hundred
    // thousand stores to IndexedDB takes a while.
    if (slices.paused || texts) await slices.next();
    // A stored document is the same text: writing it again would only cost time.
    if (ctx.persistent.get(STORAGE_KEY_STORES_XML) !== text)
      ctx.persistent.set(STORAGE_KEY_STORES_XML, text!);
    cache(ctx.session, ctx.persistent, STORAGE_KEY_CITIES_LIST, texts?.cities ?? writeCitiesList(list.cities));
    cache(
      ctx.session,
      ctx.persistent,
      STORAGE_KEY_LOCATION_LIST,
      texts?.locations ?? writeLocationList(list.locations),
    );
    // Without this last one the other two count for nothing: a screen left before it is
    // written builds the list again next time.
    let options = texts && (await ctx.wait(texts.options));
    // Taking the text in and handing it to IndexedDB: two tasks, not one.
    if (options !== null) await slices.next();
    options ??= await slices.run(storeOptionsSteps(list.entries));
    cache(ctx.session, ctx.persistent, STORAGE_KEY_STORE_OPTIONS, options);
  }

  /** The list stays empty under the "Select Store" heading; only the way back is left. */
  private fail(message: string): void {
    const progress = this.ctx.$('[data-overlay-text]');
    if (progress) progress.textContent = '';
    void this.ctx.alertWithVibration(message, 'Failure');
    this.ctx.hideLoading();
  }

  private show(list: StoreList): void {
    const ctx = this.ctx;
    this.list = list;
    const heading = present(ctx.persistent, STORAGE_KEY_SELECT_STORE_FORM_NAME);
    if (heading !== null) this.heading.textContent = heading;
    this.view = new StoreListView(
      ctx.$('[data-area="form"]')!,
      this.listArea,
      list.entries,
      (index) => this.pick(index),
    );
    this.view.render();
    this.searchArea.hidden = false;
    ctx.hideLoading();
    this.panelCopy = this.buildPanel(list);
  }

  /** The panel with its labels and city choices filled, the location choice empty and disabled. */
  private buildPanel(list: StoreList): HTMLElement {
    const ctx = this.ctx;
    const doc = ctx.root.ownerDocument;
    const source = ctx.$<HTMLTemplateElement>('template[data-template="filter-panel"]')!;
    const panel = source.content.firstElementChild!.cloneNode(true) as HTMLElement;
    const columns = displayColumns(present(ctx.persistent, STORAGE_KEY_SELECT_STORE_SHOW_COLUMNS));
    panel.querySelector('[data-city-label]')!.textContent = `Select ${columns[0] ?? ''}`;
    panel.querySelector('[data-location-label]')!.textContent = `Select ${columns[1] ?? ''}`;
    if (columns.length < 2) {
      panel.querySelector<HTMLElement>('[data-location-label]')!.hidden = true;
      panel.querySelector<HTMLElement>('[data-location]')!.hidden = true;
    }
    panel.querySelector('[data-city]')!.append(...list.cities.map((c) => option(doc, c)));
    return panel;
  }

  private toggleFilter(): void {
    if (!this.panelCopy) return;
    if (this.panel) this.closePanel();
    else this.openPanel();
  }

  /** A fresh copy every time: earlier choices are not kept. */
  private openPanel(): void {
    const ctx = this.ctx;
    ctx.vibrate();
    const panel = this.panelCopy!.cloneNode(true) as HTMLElement;
    const city = panel.querySelector<HTMLSelectElement>('[data-city]')!;
    const location = panel.querySelector<HTMLSelectElement>('[data-location]')!;
    // Controls added after the start get the start's border too.
    if (!ctx.isAndroid) for (const s of [city, location]) s.style.border = '1px solid black';
    city.addEventListener('change', () => this.cityChanged(city, location));
    panel.querySelector('[data-action="apply-filter"]')!.addEventListener('click', () => {
      ctx.vibrate();
      this.filter = city.value + location.value;
      this.filterWords = [city, location]
        .filter((s) => s.value !== '')
        .map((s) => s.selectedOptions[0]?.textContent ?? s.value);
      this.closePanel();
    });
    this.heading.hidden = true;
    this.searchArea.hidden = true;
    this.listArea.hidden = true;
    this.listArea.before(panel);
    this.panel = panel;
    ctx.$('[data-action="filter"]')!.setAttribute('aria-expanded', 'true');
  }

  private cityChanged(city: HTMLSelectElement, location: HTMLSelectElement): void {
    const doc = this.ctx.root.ownerDocument;
    const please = doc.createElement('option');
    please.value = '';
    please.textContent = PLEASE_SELECT;
    const places = city.value === '' ? [] : (this.list?.locations.get(city.value) ?? []);
    location.replaceChildren(please, ...places.map((c) => option(doc, c)));
    location.value = '';
    location.disabled = city.value === '';
  }

  /** Puts the heading and the list back, showing the entries that carry the filter. */
  private closePanel(): void {
    const ctx = this.ctx;
    ctx.vibrate();
    this.panel?.remove();
    this.panel = null;
    ctx.$('[data-action="filter"]')!.setAttribute('aria-expanded', 'false');
    this.heading.hidden = false;
    this.searchArea.hidden = false;
    this.listArea.hidden = false;
    this.applyFilter();
  }

  /** Shows the entries that pass the panel's filter and the search, and says which filter is on. */
  private applyFilter(): void {
    const view = this.view;
    if (!view || !this.list) return;
    view.setFilter(this.filter, this.search);
    const typed = this.search.trim();
    const parts = [...this.filterWords, ...(typed === '' ? [] : [`"${typed}"`])];
    const line = this.ctx.$('[data-active-filter]')!;
    line.hidden = parts.length === 0;
    this.ctx.$('[data-active-filter-text]')!.textContent =
      parts.length === 0 ? '' : activeFilterText(parts, view.count, this.list.entries.length);
  }

  /** Every store again: the panel's filter and the search both go. */
  private clearFilter(): void {
    this.ctx.vibrate();
    this.filter = '';
    this.filterWords = [];
    this.search = '';
    this.searchField.value = '';
    this.applyFilter();
    this.searchField.focus();
  }

  /** Never back in the history: the panel closes, or the operation menu opens. */
  private backKey(): void {
    this.ctx.vibrate();
    if (this.panel) this.closePanel();
    else this.ctx.go('selectOperation');
  }

  /** One pick per screen; the entry turns grey and acts a moment later. */
  private pick(index: number): void {
    if (this.picked || !this.list) return;
    const entry = this.list.entries[index];
    if (!entry) return;
    this.picked = true;
    const ctx = this.ctx;
    ctx.vibrate();
    this.view?.markPicked(index);
    ctx.setTimeout(() => {
      ctx.session.set(STORAGE_KEY_SELECTED_STORE, selectedStoreText(entry));
      goToScreen(ctx, 'taskSelection');
    }, PICK_DELAY_MS);
  }
}

export const storeSelectionScreen: AppScreen = {
  name: 'storeSelection',
  template,
  overlay: 'shown',
  deviceReady: true,
  ready(ctx) {
    new StoreSelection(ctx).start();
  },
};
