// The line rows of the sales-out screens: cascading category, product and SKU lists, units,
// the computed litres, and the two totals. The entry and the edit screen share all of it.
import type { ScreenDialogs } from '../frame/frame.ts';
import type { ProductCatalogue } from './products.ts';
import { isUsableQuantity, quantityText, totalQuantityText } from './quantity.ts';
import type { LineValues } from './record.ts';

export const SELECT_ENTRY = '(select)';

const SVG = 'http://www.w3.org/2000/svg';
// A waste bin, drawn in the button's text colour.
const BIN_PATH = 'M9 3h6l1 2h4v2H4V5h4l1-2zm-3 6h12l-1 12H7L6 9zm4 2v8h1.5v-8H10zm3.5 0v8H15v-8h-1.5z';

/** One row's controls. */
export interface LineRow {
  readonly root: HTMLElement;
  readonly category: HTMLSelectElement;
  readonly product: HTMLSelectElement;
  readonly sku: HTMLSelectElement;
  readonly units: HTMLInputElement;
  readonly quantity: HTMLInputElement;
  readonly lineId: HTMLInputElement;
}

function option(doc: Document, text: string): HTMLOptionElement {
  const o = doc.createElement('option');
  o.value = text;
  o.textContent = text;
  return o;
}

function fill(select: HTMLSelectElement, texts: readonly string[]): void {
  const doc = select.ownerDocument;
  select.replaceChildren(...texts.map((t) => option(doc, t)));
}

function append(select: HTMLSelectElement, texts: readonly string[]): void {
  const doc = select.ownerDocument;
  select.append(...texts.map((t) => option(doc, t)));
}

/** Puts a saved value first in a list and chooses it. */
function putFirst(select: HTMLSelectElement, text: string): void {
  const o = option(select.ownerDocument, text);
  select.prepend(o);
  o.selected = true;
}

function field(
  doc: Document,
  caption: string,
  control: HTMLSelectElement | HTMLInputElement,
  name: string,
  kind: 'choice' | 'number',
): HTMLLabelElement {
  control.className = 'field';
  control.name = name;
  control.setAttribute('data-name', name);
  control.setAttribute('data-kind', kind);
  const label = doc.createElement('label');
  label.className = 'line-field';
  const text = doc.createElement('span');
  text.className = 'caption';
  text.textContent = caption;
  label.append(text, control);
  return label;
}

function numberInput(doc: Document): HTMLInputElement {
  const input = doc.createElement('input');
  input.type = 'number';
  input.step = 'any';
  input.inputMode = 'decimal';
  return input;
}

function deleteButton(doc: Document): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'delete-button';
  button.setAttribute('data-action', 'delete');
  button.setAttribute('aria-label', 'Delete');
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const path = doc.createElementNS(SVG, 'path');
  path.setAttribute('d', BIN_PATH);
  path.setAttribute('fill', 'currentColor');
  svg.append(path);
  button.append(svg);
  return button;
}

export interface Totals {
  units: HTMLInputElement;
  quantity: HTMLInputElement;
}

export class LineRows {
  private readonly byRoot = new WeakMap<Element, LineRow>();

  constructor(
    private readonly ctx: Pick<ScreenDialogs, 'run'>,
    private readonly container: HTMLElement,
    private readonly totals: Totals,
    private catalogue: ProductCatalogue,
  ) {}

  /** The rows in screen order, the newest first. */
  rows(): LineRow[] {
    return [...this.container.children].flatMap((el) => {
      const row = this.byRoot.get(el);
      return row ? [row] : [];
    });
  }

  top(): LineRow | undefined {
    return this.rows()[0];
  }

  /**
   * A new product document for what comes next: rows added later, and rows whose category is
   * still to be chosen. Rows under way keep their choices.
   */
  useCatalogue(catalogue: ProductCatalogue): void {
    this.catalogue = catalogue;
    for (const row of this.rows()) {
      if (row.category.value === SELECT_ENTRY) fill(row.category, [SELECT_ENTRY, ...catalogue.categories()]);
    }
  }

  /** Add: a new row on top, its category list filled, nothing recalculated. */
  add(options: { focus: boolean }): LineRow {
    const doc = this.container.ownerDocument;
    const root = doc.createElement('div');
    root.className = 'line-row';
    root.setAttribute('data-row', '');
    const row: LineRow = {
      root,
      category: doc.createElement('select'),
      product: doc.createElement('select'),
      sku: doc.createElement('select'),
      units: numberInput(doc),
      quantity: numberInput(doc),
      lineId: doc.createElement('input'),
    };
    row.quantity.readOnly = true;
    row.lineId.type = 'hidden';
    row.lineId.name = 'tabid';
    row.lineId.setAttribute('data-name', 'tabid');
    const remove = deleteButton(doc);
    root.append(
      field(doc, 'Product Category', row.category, 'ProductCategory', 'choice'),
      field(doc, 'Product', row.product, 'Product', 'choice'),
      field(doc, 'SKU', row.sku, 'sku', 'choice'),
      field(doc, 'Units', row.units, 'units', 'number'),
      field(doc, 'Quantity(In litres)', row.quantity, 'quantity', 'number'),
      row.lineId,
      remove,
    );
    fill(row.category, [SELECT_ENTRY, ...this.catalogue.categories()]);
    const run = (work: () => void) => () => this.ctx.run(work);
    row.category.addEventListener('change', run(() => this.categoryChange(row)));
    row.product.addEventListener('change', run(() => this.productChange(row)));
    row.sku.addEventListener('blur', run(() => this.setValues()));
    row.units.addEventListener('change', run(() => this.setValues()));
    row.units.addEventListener('blur', run(() => this.setValues()));
    remove.addEventListener('click', run(() => this.remove(row)));
    this.byRoot.set(root, row);
    this.container.prepend(root);
    if (options.focus) row.category.focus();
    return row;
  }

  /** A new category: the SKU list empties and the products of that category are offered. */
  categoryChange(row: LineRow): void {
    row.sku.replaceChildren();
    fill(row.product, [SELECT_ENTRY, ...this.catalogue.productsOf(row.category.value)]);
  }

  /** A new product: its SKU labels from every product of that name, the first one chosen. */
  productChange(row: LineRow): void {
    fill(row.sku, this.catalogue.skusOf(row.product.value));
    if (row.sku.options.length > 0) row.sku.selectedIndex = 0;
  }

  /** Removes a row at once, without asking, then recalculates. */
  remove(row: LineRow): void {
    row.root.remove();
    this.setValues();
  }

  /** The edit screen's prefill: a saved category shown (and chosen) in place of "(select)". */
  showSavedCategory(row: LineRow, category: string): void {
    const first = row.category.options[0];
    if (first) {
      first.value = category;
      first.textContent = category;
      first.selected = true;
    } else {
      putFirst(row.category, category);
    }
  }

  /** Appends the products of every category named `category` to the row's product list. */
  loadproduct(row: LineRow, category: string): void {
    append(row.product, this.catalogue.productsOf(category));
  }

  /** Appends the SKU labels of every product named `product` to the row's SKU list. */
  loadsku(row: LineRow, product: string): void {
    append(row.sku, this.catalogue.skusOf(product));
  }

  showSavedProduct(row: LineRow, product: string): void {
    putFirst(row.product, product);
  }

  showSavedSku(row: LineRow, sku: string): void {
    putFirst(row.sku, sku);
  }

  /** The row quantities: units times the chosen SKU's factor. */
  getQty(): void {
    for (const row of this.rows()) {
      const label = row.sku.options.length === 0 ? null : row.sku.value;
      row.quantity.value = label === null ? '' : quantityText(row.units.value, this.catalogue.skuFactor(label));
    }
  }

  getUnitTotal(): string {
    return String(this.rows().length);
  }

  getQtyTotal(): string {
    return totalQuantityText(this.rows().map((r) => r.quantity.value));
  }

  /** The recalculation: row quantities, then both totals. */
  setValues(): void {
    this.getQty();
    this.totals.units.value = this.getUnitTotal();
    this.totals.quantity.value = this.getQtyTotal();
  }

  /** Whether every row has a quantity other than "0" (a screen without rows passes). */
  allUsable(): boolean {
    return this.rows().every((r) => isUsableQuantity(r.quantity.value));
  }

  /**
   * The rows as saved, top row first. A row keeps its line id; one without gets a new id in the
   * record only, so the row itself stays without one.
   */
  lineValues(storeId: string, newLineId: () => string): LineValues[] {
    const lineItem = this.totals.units.value;
    return this.rows().map((row) => ({
      orgName: storeId,
      tabid: row.lineId.value === '' ? newLineId() : row.lineId.value,
      lineItem,
      category: row.category.value,
      product: row.product.value,
      sku: row.sku.value,
      units: row.units.value,
      quantity: row.quantity.value,
    }));
  }
}
