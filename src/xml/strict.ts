// Strict reading of documents and replies. A text that is not well formed, or that goes past the
// reading's limits, is a value the caller branches on; nothing here throws.
import { SaxesParser } from 'saxes';
import { DEFAULT_LIMITS, LimitReached, ReadingBudget, type XmlLimits } from './limits.ts';
import { element, textNode, type XmlElement } from './tree.ts';

/** `tooLarge`: the bound that stopped the reading, when one did. */
type StrictFailure = { ok: false; message: string; tooLarge?: string };

export type StrictResult = { ok: true; root: XmlElement; document: XmlElement } | StrictFailure;

/** What a strict reading meets, in document order. */
export interface StrictHandler {
  open(name: string, attributes: Record<string, string>): void;
  close(): void;
  /** Character data, CDATA sections included. */
  text(text: string): void;
}

export type StrictOutcome = { ok: true } | StrictFailure;

/** Characters given to the parser per step of a reading in steps. */
export const STEP_CHARS = 8 * 1024;

/**
 * Reads `text` strictly in steps of `stepChars` characters, telling `handler` what it meets;
 * each step ends with a yield, so the caller may pause between steps. `onRead` hears the share
 * of the text read so far. A reading stops at its first fault.
 */
export function* readStrictSteps(
  text: string,
  handler: StrictHandler,
  stepChars = STEP_CHARS,
  onRead?: (share: number) => void,
  limits: Readonly<XmlLimits> = DEFAULT_LIMITS,
): Generator<void, StrictOutcome> {
  const budget = new ReadingBudget(limits);
  const parser = new SaxesParser({ xmlns: false, position: false });
  let failure: string | null = null;
  let depth = 0;
  let rootSeen = false;
  parser.on('error', (err) => {
    failure ??= err.message;
  });
  parser.on('attribute', (a) => {
    budget.node();
    budget.attribute(a.name, a.value);
  });
  parser.on('opentag', (tag) => {
    budget.node();
    budget.depth(depth + 1);
    if (depth++ === 0) rootSeen = true;
    handler.open(tag.name, tag.attributes);
  });
  parser.on('closetag', () => {
    depth--;
    handler.close();
  });
  parser.on('text', (t) => handler.text(t));
  parser.on('cdata', (t) => handler.text(t));
  parser.on('comment', () => budget.node());
  parser.on('doctype', () => {
    // Entity declarations are never expanded: a document type is refused outright.
    failure ??= 'Document type declarations are not accepted';
  });
  try {
    budget.text(text.length);
    for (let at = 0; at < text.length && failure === null; at += stepChars) {
      parser.write(text.slice(at, at + stepChars));
      onRead?.(Math.min(1, (at + stepChars) / text.length));
      yield;
    }
    if (failure === null) parser.close();
  } catch (err) {
    if (err instanceof LimitReached)
      return {
        ok: false,
        message: `The document is too large to read: ${err.message}`,
        tooLarge: err.message,
      };
    failure ??= err instanceof Error ? err.message : String(err);
  }
  if (failure !== null || !rootSeen) return { ok: false, message: failure ?? 'The document is empty' };
  return { ok: true };
}

/**
 * Parses `text`. `document` is a nameless element holding the root, so queries that look
 * "anywhere in the document" can include the root element itself.
 */
export function parseStrict(
  text: string,
  limits: Readonly<XmlLimits> = DEFAULT_LIMITS,
): StrictResult {
  const document = element('#document');
  const stack: XmlElement[] = [document];
  const reading = readStrictSteps(
    text,
    {
      open(name, attributes) {
        const parent = stack[stack.length - 1]!;
        const el = element(
          name,
          Object.entries(attributes).map(([k, v]): [string, string] => [k, String(v)]),
        );
        el.parent = parent;
        parent.children.push(el);
        stack.push(el);
      },
      close() {
        stack.pop();
      },
      text(t) {
        const parent = stack[stack.length - 1]!;
        if (parent === document) return;
        parent.children.push(textNode(t));
      },
    },
    Math.max(1, text.length),
    undefined,
    limits,
  );
  let step = reading.next();
  while (!step.done) step = reading.next();
  const root = document.children.find((c): c is XmlElement => c.type === 'element');
  if (!step.value.ok) return step.value;
  if (!root) return { ok: false, message: 'The document is empty' };
  return { ok: true, root, document };
}
