// Puts the app's script at the head of the page, before the style sheets: on a phone's first
// start over a slow link the script is most of the bytes, and the request the browser makes
// first takes the connection the page came on, while the others wait for handshakes of their own.
// Ahead of it goes the small inline script that asks for the configuration file on a first
// start; it must come before any style sheet, which would hold it until the sheet arrived.
import type { Plugin } from 'vite';
import { FIRST_START_SCRIPT } from '../src/protocol/first-start.ts';

const ENTRY = /[ \t]*<script type="module" crossorigin src="[^"]+"><\/script>\n?/;

/** `html` with its module entry moved to just after `<title>…</title>`; unchanged without one. */
export function scriptFirst(html: string, inline: string | null = null): string {
  const tag = ENTRY.exec(html)?.[0];
  const title = html.indexOf('</title>');
  if (tag === undefined || title < 0) return html;
  const rest = html.replace(tag, '');
  const at = rest.indexOf('</title>') + '</title>'.length;
  const before = inline === null ? '' : `\n    <script>${inline}</script>`;
  return `${rest.slice(0, at)}${before}\n    ${tag.trim()}${rest.slice(at)}`;
}

export function scriptFirstPlugin(): Plugin {
  return {
    name: 'script-first',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html) => scriptFirst(html, FIRST_START_SCRIPT) },
  };
}
