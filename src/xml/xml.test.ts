/*
 * Runs the two XML readers, the tree queries and the writer against each other. The round-trip
 * cases read a text leniently and write it back, so one expected string covers both halves. The
 * limit cases hand the same text to both readers, which share the budget checks, and the sliced
 * reader is held to the output of the whole one. Results are unions, so a test asserts `ok` and
 * then narrows with `if`.
 */
import { describe, expect, it } from 'vitest';
import type { XmlLimits } from './limits.ts';
import { MAX_LENIENT_DEPTH, parseLenient, readLenient, readLenientInSlices } from './lenient.ts';
import { parseStrict } from './strict.ts';
import { attr, descendants, first, firstText, textOf } from './tree.ts';
import { escapeAttr, escapeText, writeNodes } from './write.ts';

describe('record text escaping', () => {
  // A row holds the raw text, its form as character data and its form as an attribute value.
  // Quotes change only in the attribute form and angle brackets only in the text form, so one
  // shared escaping routine would fail here.
  it.each<[string, string, string]>([
    ['a & b', 'a &amp; b', 'a &amp; b'],
    ['<tag>', '&lt;tag&gt;', '<tag>'],
    ['say "hi"', 'say "hi"', 'say &quot;hi&quot;'],
    ['no\u00a0break', 'no&nbsp;break', 'no&nbsp;break'],
    ["it's é ✓", "it's é ✓", "it's é ✓"],
    ['', '', ''],
  ])('%j is %j in text and %j in an attribute', (raw, inText, inAttr) => {
    expect(escapeText(raw)).toBe(inText);
    expect(escapeAttr(raw)).toBe(inAttr);
  });
});

describe('lenient record reading', () => {
  // Writes the document's children, not the document, whose own name `#document` would otherwise
  // come out as a tag.
  const round = (text: string): string => writeNodes(parseLenient(text).children);

  it.each<[string, string, string]>([
    [
      'keeps the declaration comment',
      '<!--?xml version="1.0"?--><a>x</a>',
      '<!--?xml version="1.0"?--><a>x</a>',
    ],
    [
      'turns a real declaration into the comment',
      '<?xml version="1.0" encoding="UTF-8"?><a></a>',
      '<!--?xml version="1.0" encoding="UTF-8"?--><a></a>',
    ],
    [
      'lower-cases names',
      '<Record><Attribute Name="X" VALUE="1"></Attribute></Record>',
      '<record><attribute name="X" value="1"></attribute></record>',
    ],
    [
      'decodes &nbsp; and writes it back',
      '<a v="x&nbsp;y">p&nbsp;q</a>',
      '<a v="x&nbsp;y">p&nbsp;q</a>',
    ],
    ['accepts an unescaped < in an attribute value', '<a v="1<2"></a>', '<a v="1<2"></a>'],
    ['ignores a stray end tag', '<a>x</b></a>', '<a>x</a>'],
    ['closes what is left open', '<a><b>x', '<a><b>x</b></a>'],
    ['writes short elements out in full', '<a><b/></a>', '<a><b></b></a>'],
    [
      'keeps attribute order and white space',
      '<a z="1" y=" 2 ">  t  </a>',
      '<a z="1" y=" 2 ">  t  </a>',
    ],
  ])('%s', (_why, input, output) => {
    expect(round(input)).toBe(output);
  });

  it('finds attributes by their lower-cased names', () => {
    const doc = parseLenient('<wss><ATTRIBUTE NAME="deviceTime" Value="5"></ATTRIBUTE></wss>');
    const a = descendants(doc, 'attribute')[0]!;
    expect(attr(a, 'name')).toBe('deviceTime');
    expect(attr(a, 'value')).toBe('5');
  });
});

describe('strict reading', () => {
  it('reads a document and answers the queries', () => {
    const r = parseStrict('<root><form><id>6</id><x>a</x><q><x>b</x></q></form></root>');
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(firstText(r.root, 'id')).toBe('6');
    expect(textOf(r.root, 'x')).toBe('ab');
    // `first` looks below its context and never returns the context itself, so the root is found
    // only by starting from `document`.
    expect(first(r.document, 'root')).toBe(r.root);
  });

  it.each([
    ['empty', ''],
    ['truncated', '<a><b>'],
    ['not xml', 'Internal Server Error'],
    ['html page', '<html><body><br></body></html>'],
    [
      'entity bomb',
      '<!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;">]><a>&lol2;</a>',
    ],
  ])('refuses a text that is %s', (_why, text) => {
    const r = parseStrict(text);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.message).not.toBe('');
  });
});

describe('queries over a deeply nested document', () => {
  // A hostile or broken reply may nest far deeper than any call stack reaches.
  const depth = 200_000;
  // 200,000 levels lie under the strict default of 500,000 but far past the lenient 1000, so one
  // reader takes the text whole and the other cuts it.
  const text = '<e>'.repeat(depth) + '<error>deep <b>down</b></error>' + '</e>'.repeat(depth);

  it('find, list and read the text at any depth', () => {
    const parsed = parseStrict(text);
    expect(parsed.ok).toBe(true);
    if (!parsed.ok) return;
    expect(first(parsed.document, 'missing')).toBeNull();
    expect(descendants(parsed.document, 'e')).toHaveLength(depth);
    expect(textOf(parsed.document, 'error')).toBe('deep down');
  });

  it('are read leniently only down to a depth no record reaches', () => {
    const lenient = parseLenient(text);
    // The stack of open elements includes the document, so the 1000th `e` is checked with depth
    // 1000 and passes; the next, with 1001, stops the reading before it is added.
    expect(descendants(lenient, 'e')).toHaveLength(MAX_LENIENT_DEPTH);
    expect(first(lenient, 'error')).toBeNull();
  });
});

describe('reading limits', () => {
  const small: XmlLimits = {
    maxTextLength: 1000,
    maxDepth: 3,
    maxNodes: 10,
    maxAttributeLength: 5,
  };
  // Each row goes past one bound and stays within the other three. Ten children, attributes or
  // comments plus the element `a` make 11 nodes against 10, and `d` opens at depth 4 against 3.
  it.each<[string, string, RegExp]>([
    ['too long a text', `<a>${'x'.repeat(1000)}</a>`, /longer than 1000 characters/],
    ['too deep', '<a><b><c><d></d></c></b></a>', /deeper than 3 levels/],
    ['too many elements', `<a>${'<b></b>'.repeat(10)}</a>`, /more than 10 elements/],
    [
      'too many attributes',
      `<a ${Array.from({ length: 10 }, (_, i) => `x${i}="1"`).join(' ')}></a>`,
      /more than 10 elements/,
    ],
    ['too many comments', `<a>${'<!--c-->'.repeat(10)}</a>`, /more than 10 elements/],
    [
      'too long an attribute value',
      '<a v="123456"></a>',
      /attribute v is longer than 5 characters/,
    ],
  ])('both readers stop at %s', (_why, text, message) => {
    const strict = parseStrict(text, small);
    expect(strict.ok).toBe(false);
    if (!strict.ok) {
      expect(strict.message).toMatch(message);
      expect(strict.tooLarge).toMatch(message);
    }
    const lenient = readLenient(text, small);
    expect(lenient.ok).toBe(false);
    if (!lenient.ok) expect(lenient.message).toMatch(message);
  });

  it('pass a text right at every bound', () => {
    // The bounds are inclusive: `a`, `v`, `b`, `c` and the comment are 5 nodes, `c` stands at
    // depth 3 and the value has 5 characters.
    const text = '<a v="12345"><b><c></c></b><!--c--></a>';
    expect(parseStrict(text, { ...small, maxNodes: 5, maxTextLength: text.length }).ok).toBe(true);
    expect(readLenient(text, { ...small, maxNodes: 5, maxTextLength: text.length }).ok).toBe(true);
  });

  it('keep what the lenient reading read before the bound', () => {
    const r = readLenient(`<a>${'<b></b>'.repeat(20)}</a>`, small);
    expect(r.ok).toBe(false);
    // `a` is node 1 and nine `b` elements reach 10; the tenth throws before it joins the tree.
    expect(descendants(r.document, 'b')).toHaveLength(9);
  });
});

describe('lenient reading in slices', () => {
  const texts = [
    '<!--?xml version="1.0"?--><Record><Attribute Name="X" VALUE="a&nbsp;b &amp; c"></Attribute></Record>',
    '<a v="1<2">p&nbsp;q 😀 é</b><c/>tail',
    `<wss>${'<attribute name="n" value="😀😀"></attribute>'.repeat(50)}</wss>`,
  ];
  // Three texts by four lengths make twelve cases. Such short slices cut tags and entities in the
  // middle, and the emoji meet the rule that keeps a surrogate pair in one slice.
  it.each(texts.flatMap((t) => [1, 2, 3, 7].map((n) => [t, n] as const)))(
    'reads %j in slices of %i the way it reads it whole',
    async (text, sliceLength) => {
      const whole = readLenient(text);
      const sliced = await readLenientInSlices(
        text,
        undefined,
        () => Promise.resolve(),
        sliceLength,
      );
      expect(sliced.ok).toBe(true);
      expect(writeNodes(sliced.document.children)).toBe(writeNodes(whole.document.children));
    },
  );

  it('stops at a bound, between turns', async () => {
    let turns = 0;
    const r = await readLenientInSlices(
      `<a>${'<b></b>'.repeat(100)}</a>`,
      { maxTextLength: 10_000, maxDepth: 5, maxNodes: 50, maxAttributeLength: 5 },
      () => {
        turns++;
        return Promise.resolve();
      },
      70,
    );
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.reason).toMatch(/more than 50 elements/);
    // Node 51 is the fiftieth `b`, whose start tag ends at character 349, in the fifth slice of
    // 70. That makes four turns; reading all 707 characters would take ten.
    expect(turns).toBeGreaterThan(0);
    expect(turns).toBeLessThan(10);
  });
});
