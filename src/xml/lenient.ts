// Lenient reading of record texts: the way a browser reads HTML. Names are lower-cased,
// entities such as &nbsp; are decoded, stray end tags are ignored, open elements are closed
// at the end, and an XML declaration is kept as a comment holding the declaration.
import { Parser } from 'htmlparser2';
import { DEFAULT_LIMITS, LimitReached, ReadingBudget, type XmlLimits } from './limits.ts';
import { element, textNode, type XmlElement } from './tree.ts';

/**
 * Deeper than any record or reply goes. The parser's own bookkeeping slows down with the depth
 * squared, so a reply nested a million levels deep would hold the app for hours: past this
 * depth the text is read no further, as if it ended there.
 */
export const MAX_LENIENT_DEPTH = 1000;

export const LENIENT_LIMITS: Readonly<XmlLimits> = {
  ...DEFAULT_LIMITS,
  maxDepth: MAX_LENIENT_DEPTH,
};

export type LenientResult =
  | { ok: true; document: XmlElement }
  /** `document` holds what was read before the bound. */
  | { ok: false; message: string; reason: string; document: XmlElement };

/** Reads any text into a tree; the returned element is a nameless document holding the top nodes. */
export function parseLenient(text: string): XmlElement {
  return readLenient(text).document;
}

/** Like `parseLenient`, but says whether a limit cut the reading short. */
export function readLenient(
  text: string,
  limits: Readonly<XmlLimits> = LENIENT_LIMITS,
): LenientResult {
  const reading = startReading(limits);
  return reading.run(() => {
    reading.budget.text(text.length);
    reading.parser.write(text);
    reading.parser.end();
  });
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Like `readLenient`, but reads the text a slice at a time and awaits `yieldTurn` between
 * slices, so that a long text never holds everything else waiting on the same thread.
 */
export async function readLenientInSlices(
  text: string,
  limits: Readonly<XmlLimits> = LENIENT_LIMITS,
  yieldTurn: () => Promise<void> = nextTurn,
  sliceLength = 64 * 1024,
): Promise<LenientResult> {
  const reading = startReading(limits);
  const failed = reading.run(() => reading.budget.text(text.length));
  if (!failed.ok) return failed;
  let at = 0;
  while (at < text.length) {
    let end = Math.min(text.length, at + sliceLength);
    // Never between the two halves of a surrogate pair.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end += 1;
    const slice = text.slice(at, end);
    const step = reading.run(() => reading.parser.write(slice));
    if (!step.ok) return step;
    at = end;
    if (at < text.length) await yieldTurn();
  }
  return reading.run(() => reading.parser.end());
}

function startReading(limits: Readonly<XmlLimits>): {
  parser: Parser;
  budget: ReadingBudget;
  run: (work: () => void) => LenientResult;
} {
  const budget = new ReadingBudget(limits);
  const document = element('#document');
  const stack: XmlElement[] = [document];
  const top = (): XmlElement => stack[stack.length - 1]!;
  const parser = new Parser(
    {
      onattribute(name, value) {
        budget.node();
        budget.attribute(name, value);
      },
      onopentag(name, attribs) {
        budget.node();
        budget.depth(stack.length);
        const el = element(name, Object.entries(attribs));
        el.parent = top();
        top().children.push(el);
        stack.push(el);
      },
      onclosetag(name) {
        // htmlparser2 reports implied closes too; only pop what is open.
        for (let i = stack.length - 1; i > 0; i--) {
          if (stack[i]!.name === name) {
            stack.length = i;
            return;
          }
        }
      },
      ontext(t) {
        const parent = top();
        const last = parent.children[parent.children.length - 1];
        if (last?.type === 'text') last.text += t;
        else parent.children.push(textNode(t));
      },
      oncomment(data) {
        budget.node();
        top().children.push({ type: 'comment', text: data });
      },
      onprocessinginstruction(_name, data) {
        budget.node();
        // "<?xml version="1.0"?>" is kept as the comment "?xml version="1.0"?"
        top().children.push({ type: 'comment', text: data });
      },
    },
    {
      xmlMode: false,
      decodeEntities: true,
      lowerCaseTags: true,
      lowerCaseAttributeNames: true,
      recognizeSelfClosing: true,
    },
  );
  const run = (work: () => void): LenientResult => {
    try {
      work();
    } catch (err) {
      if (!(err instanceof LimitReached)) throw err;
      return {
        ok: false,
        message: `The text is too large to read: ${err.message}`,
        reason: err.message,
        document,
      };
    }
    return { ok: true, document };
  };
  return { parser, budget, run };
}
