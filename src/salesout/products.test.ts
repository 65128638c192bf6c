/*
 * Checks what the catalogue reader makes of a product document: a litres factor for each SKU
 * label, category, product and SKU lists by name, and whatever survives of a damaged or absent
 * document. The tests write small XML texts, pass them to `readProductDocument` and question the
 * object it returns. `readDecimal` is also tested by itself, because `skuFactor` uses it for its
 * final step.
 */
import { describe, expect, it } from 'vitest';
import { readDecimal, readProductDocument } from './products.ts';

/**
 * The `main` wrapper is needed: the reader takes categories only from below the top element.
 */
const doc = (body: string) => `<?xml version="1.0" encoding="UTF-8"?><main><record>${body}</record></main>`;

describe('SKU factors', () => {
  // Each `sku` overwrites the entry its label had before, and a missing `att` is stored as null.
  // In the first row 10L goes from 10 to null, so the earlier 10 is not a fallback.
  it.each<[string, string, number | null]>([
    ['the last sku of a label decides, and it has no att', '<sku att="10">10L</sku><sku att="5">5L</sku><sku>10L</sku>', null],
    ['the last sku of a label decides, and it has an att', '<sku>10L</sku><sku att="10">10L</sku>', 10],
    ['".15" is 0.15', '<sku att=".15">10L</sku>', 0.15],
    ['leading blanks are skipped, reading stops where the number does', '<sku att="  7.5 litres">10L</sku>', 7.5],
    ['an att that does not begin with a number', '<sku att="ten">10L</sku>', null],
    ['labels compare exactly, letter case included', '<sku att="10">10l</sku>', null],
    ['element and attribute names match in any letter case', '<SKU ATT="2">10L</SKU>', 2],
  ])('%s', (_case, skus, factor) => {
    const catalogue = readProductDocument(doc(`<ProductCategory att="Oil"><Product att="A">${skus}</Product></ProductCategory>`));
    expect(catalogue.skuFactor('10L')).toBe(factor);
  });

  it('goes by label alone, across products', () => {
    const catalogue = readProductDocument(
      doc('<ProductCategory att="Oil"><Product att="A"><sku att="1">1L</sku></Product><Product att="B"><sku att="2">1L</sku></Product></ProductCategory>'),
    );
    // B's 2 replaces A's 1, since the factor map has no product in its key.
    expect(catalogue.skuFactor('1L')).toBe(2);
  });

  // In "1.2.3" the second point ends the number, giving 1.2. "." and "Infinity" contain no digit
  // to start from, so they give null.
  it.each<[string, number | null]>([
    ['.5', 0.5],
    ['.15', 0.15],
    ['1', 1],
    [' 7.5', 7.5],
    ['5.', 5],
    ['-2', -2],
    ['1.2.3', 1.2],
    ['3kg', 3],
    ['', null],
    ['.', null],
    ['kg', null],
    ['Infinity', null],
  ])('reads %j as %s', (text, value) => {
    expect(readDecimal(text)).toBe(value);
  });
});

describe('product lists', () => {
  // The last category is written in lower case: element names are folded when read, but `att`
  // values keep their case.
  const catalogue = readProductDocument(
    doc(
      '<ProductCategory att="Engine Oil"><Product att="Turbo"><sku att="1">1L</sku><sku att=".5">500ML</sku></Product>' +
        '<Product att="Multi"><sku att="5">5L</sku></Product></ProductCategory>' +
        '<ProductCategory att="Bike Oil"><Product att="Turbo"><sku att=".8">800ML</sku></Product></ProductCategory>' +
        '<productcategory att="Engine Oil"><product att="Extra"></product></productcategory>',
    ),
  );

  it('lists every category in document order, repeats included', () => {
    expect(catalogue.categories()).toEqual(['Engine Oil', 'Bike Oil', 'Engine Oil']);
  });

  it('gives the products of every category of that name', () => {
    expect(catalogue.productsOf('Engine Oil')).toEqual(['Turbo', 'Multi', 'Extra']);
    expect(catalogue.productsOf('engine oil')).toEqual([]);
  });

  it('gives the SKU labels of every product of that name, under any category', () => {
    // 800ML stands under Bike Oil, the other two under Engine Oil.
    expect(catalogue.skusOf('Turbo')).toEqual(['1L', '500ML', '800ML']);
  });

  it('never takes the root element for a category', () => {
    // With the category on top only the category list suffers; the product lies below it and is
    // still found.
    const rootOnly = readProductDocument('<ProductCategory att="Oil"><Product att="A"><sku att="1">1L</sku></Product></ProductCategory>');
    expect(rootOnly.categories()).toEqual([]);
    expect(rootOnly.skusOf('A')).toEqual(['1L']);
  });

  it.each<[string, string | null]>([
    ['no document', null],
    ['text that is not XML', 'Service unavailable'],
    ['a document without categories', '<main><record></record></main>'],
  ])('%s gives no entries', (_case, text) => {
    const empty = readProductDocument(text);
    expect(empty.categories()).toEqual([]);
    expect(empty.skuFactor('1L')).toBeNull();
  });

  it('reads a cut-off document as far as it goes', () => {
    // The text ends inside the second `sku`, whose label is then whatever had been read, here "2".
    const cut = readProductDocument('<main><record><ProductCategory att="Oil"><Product att="A"><sku att="1">1L</sku><sku att="2">2');
    expect(cut.categories()).toEqual(['Oil']);
    expect(cut.skusOf('A')).toEqual(['1L', '2']);
  });
});
