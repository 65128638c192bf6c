// The control run: each payload handed to the sink it was written for, in a page of its own
// with the trap installed. It proves that the trap sees what runs and that the payloads are
// live in this Chromium, so a clean run of the app means the app kept them as text.
import type { Page } from 'playwright-core';
import type { Payload, Sink } from './payloads.ts';

export const CONTROL_PAGE =
  '<!doctype html><html><head><title>control</title></head><body></body></html>';

/** Runs every payload through its sink; activation hovers, focuses and clicks what was built. */
export async function runControl(page: Page, payloads: readonly Payload[]): Promise<void> {
  const cases = payloads.map((p) => ({ text: p.text, sink: p.kind.sink }));
  await page.evaluate((all: Array<{ text: string; sink: Sink }>) => {
    const activate = (root: Element): void => {
      for (const el of [root, ...root.querySelectorAll('*')]) {
        el.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
        if (el instanceof HTMLElement) el.focus();
        if (el instanceof HTMLAnchorElement || el instanceof HTMLButtonElement) el.click();
      }
    };
    const insert = (html: string): void => {
      const box = document.createElement('div');
      document.body.append(box);
      box.append(document.createRange().createContextualFragment(html));
      activate(box);
    };
    for (const { text, sink } of all) {
      switch (sink) {
        case 'markup':
        case 'none':
          insert(text);
          break;
        case 'written': {
          // Some handlers (an <svg>'s onload) run only for markup the document parser reads.
          const frame = document.createElement('iframe');
          document.body.append(frame);
          const doc = frame.contentDocument!;
          doc.open();
          doc.write(`<script>var xssTrap = parent.xssTrap;</scr` + `ipt>${text}`);
          doc.close();
          break;
        }
        case 'doubleQuoted':
          insert(`<input value="${text}">`);
          break;
        case 'singleQuoted':
          insert(`<input value='${text}'>`);
          break;
        case 'unquoted':
          insert(`<input value=${text}>`);
          break;
        case 'link': {
          const a = document.createElement('a');
          a.href = text;
          a.textContent = 'open';
          document.body.append(a);
          a.click();
          break;
        }
        case 'frame': {
          const frame = document.createElement('iframe');
          frame.src = text;
          document.body.append(frame);
          break;
        }
        case 'decoded': {
          const once = document.createElement('div');
          once.innerHTML = text; // eslint-disable-line no-restricted-syntax -- the control's own sink
          insert(once.textContent ?? '');
          break;
        }
        case 'templateLiteral':
          // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the control's own sink
          (new Function(`return \`${text}\``) as () => unknown)();
          break;
        case 'mustache': {
          const expression = /\{\{([\s\S]*)\}\}/.exec(text)?.[1] ?? '';
          // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the control's own sink
          (new Function(`return (${expression})`) as () => unknown)();
          break;
        }
      }
    }
  }, cases);
}
