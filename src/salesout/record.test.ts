/*
 * Checks the stored sales-out text character by character, its reading back, and the keys it is
 * stored under. Line values go through `lineAttributes` into `salesOutRecordText`; the result is
 * compared as a whole, parsed strictly, and given to `readSalesOutRecord` both as written and as
 * altered by an upload. The key tests cover new records and edited ones.
 */
import { describe, expect, it } from 'vitest';
import { parseStrict } from '../xml/strict.ts';
import { attr, descendants } from '../xml/tree.ts';
import {
  lineAttributes,
  readSalesOutRecord,
  replacementKey,
  salesOutKey,
  salesOutRecordText,
  type LineValues,
} from './record.ts';

/**
 * The product name holds a quote, an ampersand and angle brackets, so that each escaping rule of
 * an attribute value is exercised at once.
 */
const top: LineValues = {
  orgName: '551',
  tabid: 'id-2',
  lineItem: '2',
  category: 'Engine Oil',
  product: 'Turbo "20W" & <Gold>',
  sku: '500ML',
  units: '3',
  quantity: '1.5',
};
const bottom: LineValues = {
  orgName: '551',
  tabid: 'id-1',
  lineItem: '2',
  category: 'Coolant',
  product: 'Radiator',
  sku: '1L',
  units: '2',
  quantity: '2',
};

describe('sales-out record text', () => {
  it('writes two rows, the top one first, nine attributes each', () => {
    const text = salesOutRecordText('dev-1', '0', lineAttributes([top, bottom]));
    // Blanks count here: one stands before `<record>` and one inside the closing entity type. In
    // the product value ">" stays raw, which XML allows inside an attribute.
    expect(text).toBe(
      '<?xml version="1.0" encoding="UTF-8"?><wss><upload_data_request><program>Mardo</program>' +
        '<client_id>dev-1</client_id><client_current_time>03-10-2013 13:44:10</client_current_time> ' +
        '<record><entity_type>SellOut</entity_type><entity_id>0</entity_id>' +
        '<attribute name="OrgName" value="551"></attribute><attribute name="custom" value="custom"></attribute>' +
        '<attribute name="tabid" value="id-2"></attribute><attribute name="lineItem" value="2"></attribute>' +
        '<attribute name="ProductCategory" value="Engine Oil"></attribute>' +
        '<attribute name="Product" value="Turbo &quot;20W&quot; &amp; &lt;Gold>"></attribute>' +
        '<attribute name="sku" value="500ML"></attribute><attribute name="units" value="3"></attribute>' +
        '<attribute name="quantity" value="1.5"></attribute>' +
        '<attribute name="OrgName" value="551"></attribute><attribute name="custom" value="custom"></attribute>' +
        '<attribute name="tabid" value="id-1"></attribute><attribute name="lineItem" value="2"></attribute>' +
        '<attribute name="ProductCategory" value="Coolant"></attribute>' +
        '<attribute name="Product" value="Radiator"></attribute>' +
        '<attribute name="sku" value="1L"></attribute><attribute name="units" value="2"></attribute>' +
        '<attribute name="quantity" value="2"></attribute>' +
        '</record><entity_type> SellOut</entity_type></upload_data_request></wss>',
    );
    // The strict parser proves the text well formed, which the lenient one could not, as it
    // accepts damaged input too.
    const parsed = parseStrict(text);
    expect(parsed.ok).toBe(true);
    if (!parsed.ok) return;
    const attributes = descendants(parsed.document, 'attribute');
    // Two lines of nine attributes; index 5 is the first line's Product, after OrgName, custom,
    // tabid, lineItem and ProductCategory.
    expect(attributes).toHaveLength(18);
    expect(attr(attributes[5]!, 'value')).toBe('Turbo "20W" & <Gold>');
  });

  it('has nothing between the entity id and the end of the record without rows', () => {
    expect(salesOutRecordText('dev-1', '77', lineAttributes([]))).toContain(
      '<entity_id>77</entity_id></record><entity_type> SellOut</entity_type>',
    );
  });

  it('reads back what it wrote, and what the upload leaves of it', () => {
    const text = salesOutRecordText('dev-1', '0', lineAttributes([top]));
    // The uploaded copy: the declaration as a comment, the server's id, "<" left raw.
    const uploaded = text
      .replace('<?xml version="1.0" encoding="UTF-8"?>', '<!--?xml version="1.0" encoding="UTF-8"?-->')
      .replace('<entity_id>0</entity_id>', '<entity_id>912</entity_id>')
      .replace('&lt;Gold>', '<Gold>');
    // Both forms must give the same attributes; only the entity id differs. The raw "<" inside a
    // value makes the uploaded form ill-formed XML, so this depends on the lenient reader.
    for (const [stored, entityId] of [
      [text, '0'],
      [uploaded, '912'],
    ] as const) {
      const record = readSalesOutRecord(stored);
      expect(record).toMatchObject({ readable: true, entityId });
      // Narrows the union type for the lines below; an unreadable record has already failed the
      // expectation above.
      if (!record.readable) continue;
      expect(record.attributes.map((a) => a.name)).toEqual([
        'OrgName', 'custom', 'tabid', 'lineItem', 'ProductCategory', 'Product', 'sku', 'units', 'quantity',
      ]);
      expect(record.attributes[5]!.value).toBe('Turbo "20W" & <Gold>');
    }
  });

  // The `record` element decides: without one, no entity id or attribute list is returned at all.
  it.each<[string, string | null]>([
    ['no text', null],
    ['text without a record', 'Service unavailable'],
  ])('%s is not a readable record', (_case, text) => {
    expect(readSalesOutRecord(text)).toEqual({ readable: false });
  });
});

describe('sales-out keys', () => {
  // The blank in "Main Mart" becomes AaB03xXyY, so the key itself contains none. The time sits
  // between store id and name and keeps two records of one store apart.
  it('joins form 23, ProductForm, the store, the time and the name with blanks encoded', () => {
    expect(salesOutKey('551', 1362474423000, 'Main Mart')).toBe(
      'saved_23_ProductForm_551_1362474423000_MainAaB03xXyYMart',
    );
  });

  // Only the prefix changes. A key that is already waiting maps to itself, so saving the same edit
  // again overwrites the record instead of adding another.
  it.each<[string, string]>([
    ['uploaded_23_ProductForm_551_1362474423000_MainAaB03xXyYMart', 'saved_23_ProductForm_551_1362474423000_MainAaB03xXyYMart'],
    ['saved_23_ProductForm_551_1362474423000_MainAaB03xXyYMart', 'saved_23_ProductForm_551_1362474423000_MainAaB03xXyYMart'],
  ])('stores an edit of %s under %s', (replaced, key) => {
    expect(replacementKey(replaced)).toBe(key);
  });
});
