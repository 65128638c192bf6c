// The product catalogue the sales-out screens offer: categories, their products, each
// product's SKU labels and the litres one unit of a label counts for. The document is read
// the lenient way, so a damaged one gives fewer entries instead of an error.
import { parseLenient } from '../xml/lenient.ts';
import { attr, children, descendants, textContent, type XmlElement } from '../xml/tree.ts';

// The lenient reader lower-cases every name, which is what makes the lookups case-blind.
const CATEGORY = 'productcategory';
const PRODUCT = 'product';
const SKU = 'sku';
const NAME_ATTRIBUTE = 'att';

/**
 * Reads a decimal number from the start of a text: leading blanks skipped, reading stops at the
 * first character that cannot continue the number (".5" is 0.5, "7.5 l" is 7.5). Null when the
 * text does not begin with a number.
 */
export function readDecimal(text: string): number | null {
  const m = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/.exec(text.trimStart());
  if (!m) return null;
  const n = Number(m[0]);
  return Number.isFinite(n) ? n : null;
}

export interface ProductCatalogue {
  /** The name of every category, in document order, repeats included. */
  categories(): string[];
  /** The products of every category named `category`, in document order. */
  productsOf(category: string): string[];
  /** The SKU labels of every product named `product` anywhere in the document, in order. */
  skusOf(product: string): string[];
  /** Litres per unit of a SKU label: from the last `sku` with that label; null when it has none. */
  skuFactor(label: string): number | null;
}

/** Every element named `name` below the top elements (a top element itself never counts). */
function below(top: readonly XmlElement[], name: string): XmlElement[] {
  return top.flatMap((el) => descendants(el, name));
}

const nameOf = (el: XmlElement): string => attr(el, NAME_ATTRIBUTE) ?? '';

/** The catalogue of a product document; an absent document gives an empty one. */
export function readProductDocument(text: string | null): ProductCatalogue {
  const top = text === null ? [] : children(parseLenient(text));
  const categories = below(top, CATEGORY);
  const products = below(top, PRODUCT);
  const factors = new Map<string, string | null>();
  // The last element with a label decides, even when it has no factor.
  for (const sku of below(top, SKU)) factors.set(textContent(sku), attr(sku, NAME_ATTRIBUTE));
  return {
    categories: () => categories.map(nameOf),
    productsOf: (category) =>
      categories
        .filter((c) => nameOf(c) === category)
        .flatMap((c) => descendants(c, PRODUCT).map(nameOf)),
    skusOf: (product) =>
      products
        .filter((p) => nameOf(p) === product)
        .flatMap((p) => descendants(p, SKU).map(textContent)),
    skuFactor(label) {
      const factor = factors.get(label);
      return factor === undefined || factor === null ? null : readDecimal(factor);
    },
  };
}
