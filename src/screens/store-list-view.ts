// The store list on screen. A campaign can have ten thousand stores: only the entries in view
// (and a few either side) exist in the page, between two spacers that stand for the rest, so
// opening the list and applying a filter cost the same with sixty stores or ten thousand.
import { matchesFilter, matchesSearch, type StoreEntry } from './store-list.ts';

/** Entries rendered above and below the visible ones, so a quick flick shows no blank. */
const OVERSCAN = 8;
/** Entries rendered when the page has no layout yet (a hidden list) to measure against. */
const FALLBACK_ROWS = 40;
/** Height assumed for an entry until one has been measured. */
const ESTIMATED_ROW_PX = 64;

export const PICKED_BACKGROUND = '#E4E4E5';

export class StoreListView {
  private readonly doc: Document;
  private readonly before: HTMLElement;
  private readonly rows: HTMLElement;
  private readonly after: HTMLElement;
  /** Positions of the entries that pass the filter; null while every entry does. */
  private order: number[] | null = null;
  private rowHeight = 0;
  private readonly rendered = new Map<number, HTMLElement>();
  private picked: number | null = null;
  private frame: number | null = null;
  private readonly onScroll = (): void => this.scheduleRender();

  constructor(
    /** The element that scrolls the list: the screen's form area. */
    private readonly scroller: HTMLElement,
    /** The element the view owns and fills. */
    private readonly list: HTMLElement,
    private readonly entries: readonly StoreEntry[],
    private readonly onPick: (index: number, element: HTMLElement) => void,
  ) {
    this.doc = list.ownerDocument;
    this.before = this.spacer();
    this.rows = this.doc.createElement('div');
    this.rows.className = 'store-rows';
    this.after = this.spacer();
    list.replaceChildren(this.before, this.rows, this.after);
    // The browser's scroll anchoring would follow the redrawn entries and jump down the list.
    list.style.overflowAnchor = 'none';
    list.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      const entry = target?.closest?.<HTMLElement>('[data-index]');
      if (!entry || !this.rows.contains(entry)) return;
      onPick(Number(entry.dataset.index), entry);
    });
    // Scrolling may happen in the form area or, where it keeps its natural height, the page.
    this.doc.addEventListener('scroll', this.onScroll, { capture: true, passive: true });
    this.doc.defaultView?.addEventListener('resize', this.onScroll);
  }

  /** Stops following scrolls; the screen calls it when it ends. */
  dispose(): void {
    this.doc.removeEventListener('scroll', this.onScroll, { capture: true });
    this.doc.defaultView?.removeEventListener('resize', this.onScroll);
    if (this.frame !== null) this.doc.defaultView?.cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  /** How many entries pass the filter. */
  get count(): number {
    return this.order ? this.order.length : this.entries.length;
  }

  /**
   * Shows only the entries that carry the filter and whose name or id holds the searched text;
   * the empty filter and the empty search show every entry.
   */
  setFilter(filter: string, search = ''): void {
    const typed = search.trim().toLowerCase();
    if (filter === '' && typed === '') {
      this.order = null;
    } else {
      const order: number[] = [];
      this.entries.forEach((e, i) => {
        if (matchesFilter(e, filter) && matchesSearch(e, typed)) order.push(i);
      });
      this.order = order;
    }
    this.scroller.scrollTop = 0;
    this.render();
  }

  /** Gives the picked entry its grey mark, kept when the entry is drawn again. */
  markPicked(index: number): void {
    this.picked = index;
    const element = this.rendered.get(index);
    if (element) element.style.backgroundColor = PICKED_BACKGROUND;
  }

  /** Draws the entries in view. */
  render(): void {
    if (this.list.hidden) return;
    const [first, last] = this.range();
    const elements: HTMLElement[] = [];
    const keep = new Map<number, HTMLElement>();
    for (let position = first; position < last; position++) {
      const index = this.order ? this.order[position]! : position;
      const element = this.rendered.get(index) ?? this.entryElement(index);
      keep.set(index, element);
      elements.push(element);
    }
    this.rendered.clear();
    for (const [i, e] of keep) this.rendered.set(i, e);
    this.rows.replaceChildren(...elements);
    const height = this.rowHeight || ESTIMATED_ROW_PX;
    this.before.style.height = `${first * height}px`;
    this.after.style.height = `${(this.count - last) * height}px`;

    // The first drawing measures the real entry height; draw again if the guess was off.
    if (elements.length > 0) {
      const measured = this.rows.offsetHeight / elements.length;
      if (measured > 0 && Math.abs(measured - height) > 0.5) {
        const firstMeasure = this.rowHeight === 0;
        this.rowHeight = measured;
        if (firstMeasure) this.render();
      }
    }
  }

  private scheduleRender(): void {
    const win = this.doc.defaultView;
    if (this.frame !== null || !win) return;
    this.frame = win.requestAnimationFrame(() => {
      this.frame = null;
      this.render();
    });
  }

  /** Positions [first, last) of the entries to draw. */
  private range(): [number, number] {
    const count = this.count;
    const view = this.scroller.getBoundingClientRect();
    const top = Math.max(0, view.top);
    const bottom = Math.min(this.doc.defaultView?.innerHeight ?? 0, view.bottom);
    if (bottom <= top) return [0, Math.min(count, FALLBACK_ROWS)];
    const height = this.rowHeight || ESTIMATED_ROW_PX;
    const listTop = this.list.getBoundingClientRect().top;
    const first = Math.min(
      Math.max(0, count - OVERSCAN),
      Math.max(0, Math.floor((top - listTop) / height) - OVERSCAN),
    );
    const last = Math.min(count, Math.max(first + OVERSCAN, Math.ceil((bottom - listTop) / height) + OVERSCAN));
    return [first, last];
  }

  private spacer(): HTMLElement {
    const spacer = this.doc.createElement('div');
    spacer.className = 'store-spacer';
    spacer.setAttribute('aria-hidden', 'true');
    return spacer;
  }

  /** The store name, then the column values two to a line; every text as text. */
  private entryElement(index: number): HTMLElement {
    const entry = this.entries[index]!;
    const doc = this.doc;
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'store-entry';
    button.dataset.index = String(index);
    const name = doc.createElement('span');
    name.className = 'store-name';
    name.textContent = entry.name;
    button.append(name);
    for (let i = 0; i < entry.values.length; i += 2) {
      const line = doc.createElement('span');
      line.className = 'store-line';
      for (const value of [entry.values[i]!, entry.values[i + 1] ?? '']) {
        const cell = doc.createElement('span');
        cell.className = 'store-value';
        cell.textContent = value;
        line.append(cell);
      }
      button.append(line);
    }
    if (this.picked === index) button.style.backgroundColor = PICKED_BACKGROUND;
    return button;
  }
}
