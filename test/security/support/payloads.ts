// Script payloads that servers could send as data. Each one calls `xssTrap(id)` when a browser
// runs it, so a test learns which payload ran and where. Ids are letters only: the store list
// folds every run of other characters in a city or location into "_", and record keys are
// split at "_", so neither may blur two payloads into one.

/** How the payload runs when a page treats it as code: the control proves each is live. */
export type Sink =
  | 'markup' // parsed as HTML and inserted
  | 'written' // written into a document while it is parsed
  | 'doubleQuoted' // pasted into a double-quoted attribute of built HTML
  | 'singleQuoted' // pasted into a single-quoted attribute
  | 'unquoted' // pasted into an unquoted attribute
  | 'link' // used as a link's address and followed
  | 'frame' // used as a frame's address
  | 'decoded' // its character references decoded, then the result parsed as HTML
  | 'templateLiteral' // evaluated inside a JavaScript template literal
  | 'mustache' // the expression of a {{ }} template evaluated
  | 'none'; // runs in no current browser (kept for engines that ran it)

export interface PayloadKind {
  name: string;
  sink: Sink;
  text: (id: string) => string;
}

export const PAYLOAD_KINDS: readonly PayloadKind[] = [
  { name: 'img onerror', sink: 'markup', text: (id) => `<img src=x onerror=xssTrap('${id}')>` },
  { name: 'svg onload', sink: 'written', text: (id) => `<svg onload=xssTrap('${id}')>` },
  {
    name: 'svg animate onbegin',
    sink: 'markup',
    text: (id) => `<svg><animate onbegin=xssTrap('${id}') attributeName=x dur=1s>`,
  },
  { name: 'script element', sink: 'markup', text: (id) => `<script>xssTrap('${id}')</script>` },
  {
    name: 'script breakout',
    sink: 'markup',
    text: (id) => `</script><script>xssTrap('${id}')</script>`,
  },
  {
    name: 'iframe srcdoc',
    sink: 'markup',
    text: (id) => `<iframe srcdoc="<script>xssTrap('${id}')</script>"></iframe>`,
  },
  {
    name: 'iframe javascript src',
    sink: 'markup',
    text: (id) => `<iframe src="javascript:top.xssTrap('${id}')"></iframe>`,
  },
  {
    name: 'anchor javascript href',
    sink: 'markup',
    text: (id) => `<a href="javascript:xssTrap('${id}')">open</a>`,
  },
  {
    name: 'anchor href with an encoded tab',
    sink: 'markup',
    text: (id) => `<a href="jav&#x09;ascript:xssTrap('${id}')">open</a>`,
  },
  {
    name: 'form javascript action',
    sink: 'markup',
    text: (id) => `<form action="javascript:xssTrap('${id}')"><button>send</button></form>`,
  },
  {
    name: 'details ontoggle',
    sink: 'markup',
    text: (id) => `<details open ontoggle=xssTrap('${id}')>`,
  },
  {
    name: 'input autofocus',
    sink: 'markup',
    text: (id) => `<input autofocus onfocus=xssTrap('${id}')>`,
  },
  {
    name: 'video source onerror',
    sink: 'markup',
    text: (id) => `<video><source onerror=xssTrap('${id}')></video>`,
  },
  { name: 'mixed-case tag', sink: 'markup', text: (id) => `<IMG SRC=x OnErRoR=xssTrap('${id}')>` },
  {
    name: 'comment breakout',
    sink: 'markup',
    text: (id) => `--><img src=x onerror=xssTrap('${id}')>`,
  },
  {
    name: 'textarea breakout',
    sink: 'markup',
    text: (id) => `</textarea><img src=x onerror=xssTrap('${id}')>`,
  },
  {
    name: 'CDATA breakout',
    sink: 'markup',
    text: (id) => `]]><img src=x onerror=xssTrap('${id}')>`,
  },
  { name: 'javascript: URL', sink: 'link', text: (id) => `javascript:xssTrap('${id}')` },
  {
    name: 'mixed-case javascript: URL',
    sink: 'link',
    text: (id) => `JaVaScRiPt:xssTrap('${id}')//`,
  },
  {
    name: 'data: URL',
    sink: 'frame',
    text: (id) => `data:text/html,<script>xssTrap('${id}')</script>`,
  },
  {
    name: 'double quote breaking an attribute',
    sink: 'doubleQuoted',
    text: (id) => `" onmouseover="xssTrap(/${id}/.source)" x="`,
  },
  {
    name: 'double quote closing the tag',
    sink: 'doubleQuoted',
    text: (id) => `"><img src=x onerror=xssTrap('${id}')>`,
  },
  {
    name: 'single quote breaking an attribute',
    sink: 'singleQuoted',
    text: (id) => `' autofocus onfocus='xssTrap(/${id}/.source)' x='`,
  },
  {
    name: 'unquoted attribute',
    sink: 'unquoted',
    text: (id) => `x onmouseover=xssTrap(/${id}/.source)`,
  },
  {
    name: 'named character references',
    sink: 'decoded',
    text: (id) => `&lt;img src=x onerror=xssTrap('${id}')&gt;`,
  },
  {
    name: 'numeric character references',
    sink: 'decoded',
    text: (id) => `&#60;img src=x onerror=xssTrap('${id}')&#62;`,
  },
  { name: 'template literal', sink: 'templateLiteral', text: (id) => `\${xssTrap('${id}')}` },
  {
    name: 'template expression',
    sink: 'mustache',
    text: (id) => `{{constructor.constructor('xssTrap("${id}")')()}}`,
  },
  {
    name: 'CSS expression',
    sink: 'none',
    text: (id) => `<div style="width:expression(xssTrap('${id}'))">x</div>`,
  },
];

/** 0 → A, 25 → Z, 26 → BA: distinct letters for every index. */
export function letters(index: number): string {
  let out = '';
  let n = index;
  do {
    out = String.fromCharCode(65 + (n % 26)) + out;
    n = Math.floor(n / 26);
  } while (n > 0);
  return out;
}

export interface Payload {
  kind: PayloadKind;
  /** What `xssTrap` reports when this payload runs. */
  id: string;
  text: string;
}

/** Every payload kind, made for one place: the place's name (letters only) starts each id. */
export function payloadsFor(place: string): Payload[] {
  if (!/^[A-Za-z]+$/.test(place)) throw new Error(`Place names are letters only: ${place}`);
  return PAYLOAD_KINDS.map((kind, i) => {
    const id = `${place}${letters(i)}`;
    return { kind, id, text: kind.text(id) };
  });
}

/** Text as an XML document carries it, in element content and in either kind of attribute. */
export function xmlEscape(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}
