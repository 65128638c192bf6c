// A small element tree shared by the strict and the lenient reader, with the queries the
// readers of forms, stores, replies and records need.

export interface XmlText {
  type: 'text';
  text: string;
}

export interface XmlComment {
  type: 'comment';
  text: string;
}

export interface XmlElement {
  type: 'element';
  name: string;
  /** Attributes in the order they stand in the source. */
  attrs: Array<[string, string]>;
  children: XmlNode[];
  parent: XmlElement | null;
}

export type XmlNode = XmlElement | XmlText | XmlComment;

export function element(
  name: string,
  attrs: Array<[string, string]> = [],
  children: XmlNode[] = [],
): XmlElement {
  const el: XmlElement = { type: 'element', name, attrs, children, parent: null };
  for (const c of children) if (c.type === 'element') c.parent = el;
  return el;
}

export function textNode(text: string): XmlText {
  return { type: 'text', text };
}

export function attr(el: XmlElement, name: string): string | null {
  for (const [k, v] of el.attrs) if (k === name) return v;
  return null;
}

export function removeAttr(el: XmlElement, name: string): void {
  el.attrs = el.attrs.filter((a) => a[0] !== name);
}

/**
 * The elements below `context` in document order, walked without recursion: a reply nested a
 * hundred thousand levels deep must not exhaust the call stack.
 */
function* elementsBelow(context: XmlElement): Generator<XmlElement> {
  const stack: XmlElement[] = [];
  const pushChildren = (el: XmlElement): void => {
    for (let i = el.children.length - 1; i >= 0; i--) {
      const c = el.children[i]!;
      if (c.type === 'element') stack.push(c);
    }
  };
  pushChildren(context);
  while (stack.length > 0) {
    const el = stack.pop()!;
    yield el;
    pushChildren(el);
  }
}

/** Every element named `name` below `context`, at any depth, in document order. */
export function descendants(context: XmlElement, name: string): XmlElement[] {
  const out: XmlElement[] = [];
  for (const el of elementsBelow(context)) if (el.name === name) out.push(el);
  return out;
}

/** The first element named `name` below `context`, at any depth, in document order. */
export function first(context: XmlElement, name: string): XmlElement | null {
  for (const el of elementsBelow(context)) if (el.name === name) return el;
  return null;
}

export function children(context: XmlElement, name?: string): XmlElement[] {
  return context.children.filter(
    (c): c is XmlElement => c.type === 'element' && (name === undefined || c.name === name),
  );
}

/** All character data inside the element, in document order. */
export function textContent(el: XmlElement): string {
  let out = '';
  const stack: XmlNode[] = [...el.children].reverse();
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.type === 'text') out += node.text;
    else if (node.type === 'element')
      for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]!);
  }
  return out;
}

/** The character data of every `name` element below `context`, joined without separator. */
export function textOf(context: XmlElement, name: string): string {
  return descendants(context, name).map(textContent).join('');
}

/** The text of the first `name` below `context`; the empty text when there is none. */
export function firstText(context: XmlElement, name: string): string {
  const el = first(context, name);
  return el ? textContent(el) : '';
}

/** Replaces the element's content by one text. */
export function setText(el: XmlElement, text: string): void {
  el.children = [textNode(text)];
}
