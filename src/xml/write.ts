// The record text form: one line, names in lower case, every element with a start and an end
// tag, attribute values in double quotes in their order, and only &, <, >, " and the
// no-break space escaped where they would break the text.
import type { XmlNode } from './tree.ts';

const NBSP = '\u00a0';

export function escapeText(text: string): string {
  let out = '';
  for (const ch of text) {
    if (ch === '&') out += '&amp;';
    else if (ch === '<') out += '&lt;';
    else if (ch === '>') out += '&gt;';
    else if (ch === NBSP) out += '&nbsp;';
    else out += ch;
  }
  return out;
}

export function escapeAttr(value: string): string {
  let out = '';
  for (const ch of value) {
    if (ch === '&') out += '&amp;';
    else if (ch === '"') out += '&quot;';
    else if (ch === NBSP) out += '&nbsp;';
    else out += ch;
  }
  return out;
}

export function writeNodes(nodes: readonly XmlNode[]): string {
  let out = '';
  for (const n of nodes) {
    if (n.type === 'text') out += escapeText(n.text);
    else if (n.type === 'comment') out += `<!--${n.text}-->`;
    else {
      const name = n.name.toLowerCase();
      out += `<${name}`;
      for (const [k, v] of n.attrs) out += ` ${k.toLowerCase()}="${escapeAttr(v)}"`;
      out += `>${writeNodes(n.children)}</${name}>`;
    }
  }
  return out;
}

/** Writes a simple element: `tag(name, text)` gives <name>text</name> with the text escaped. */
export function tag(name: string, text: string): string {
  return `<${name}>${escapeText(text)}</${name}>`;
}
