// Strict reading of documents and replies. A text that is not well formed, or that goes past the
// reading's limits, is a value the caller branches on; nothing here throws.
import { SaxesParser } from 'saxes';
import { DEFAULT_LIMITS, LimitReached, ReadingBudget, type XmlLimits } from './limits.ts';
import { element, textNode, type XmlElement } from './tree.ts';

export type StrictResult =
  | { ok: true; root: XmlElement; document: XmlElement }
  /** `tooLarge`: the bound that stopped the reading, when one did. */
  | { ok: false; message: string; tooLarge?: string };

/**
 * Parses `text`. `document` is a nameless element holding the root, so queries that look
 * "anywhere in the document" can include the root element itself.
 */
export function parseStrict(
  text: string,
  limits: Readonly<XmlLimits> = DEFAULT_LIMITS,
): StrictResult {
  const budget = new ReadingBudget(limits);
  const parser = new SaxesParser({ xmlns: false, position: false });
  const document = element('#document');
  const stack: XmlElement[] = [document];
  let failure: string | null = null;
  parser.on('error', (err) => {
    failure ??= err.message;
  });
  parser.on('attribute', (a) => {
    budget.node();
    budget.attribute(a.name, a.value);
  });
  parser.on('opentag', (tag) => {
    budget.node();
    budget.depth(stack.length);
    const parent = stack[stack.length - 1]!;
    const el = element(
      tag.name,
      Object.entries(tag.attributes).map(([k, v]): [string, string] => [k, String(v)]),
    );
    el.parent = parent;
    parent.children.push(el);
    stack.push(el);
  });
  parser.on('closetag', () => {
    stack.pop();
  });
  const onText = (t: string): void => {
    const parent = stack[stack.length - 1]!;
    if (parent === document) return;
    parent.children.push(textNode(t));
  };
  parser.on('text', onText);
  parser.on('cdata', onText);
  parser.on('comment', () => budget.node());
  parser.on('doctype', () => {
    // Entity declarations are never expanded: a document type is refused outright.
    failure ??= 'Document type declarations are not accepted';
  });
  try {
    budget.text(text.length);
    parser.write(text).close();
  } catch (err) {
    if (err instanceof LimitReached)
      return {
        ok: false,
        message: `The document is too large to read: ${err.message}`,
        tooLarge: err.message,
      };
    failure ??= err instanceof Error ? err.message : String(err);
  }
  const root = document.children.find((c): c is XmlElement => c.type === 'element');
  if (failure !== null || !root) return { ok: false, message: failure ?? 'The document is empty' };
  return { ok: true, root, document };
}
