// The page-level trap: every payload calls `xssTrap(id)`, and `alert`, `confirm`, `prompt` and
// `print` report too. Calls reach the test through a binding that every frame of the context
// has, so a payload that ran in a child frame or after a navigation is counted as well.
import type { BrowserContext, Locator, Page } from 'playwright-core';

export interface Trap {
  /** What ran: the payload id, or the name of the dialog function and its argument. */
  hits: string[];
}

export async function installTrap(context: BrowserContext): Promise<Trap> {
  const trap: Trap = { hits: [] };
  await context.exposeBinding('reportScriptRun', (_source, what: unknown) => {
    trap.hits.push(String(what));
  });
  await context.addInitScript(() => {
    const report = (what: string): void => {
      void (window as unknown as { reportScriptRun(w: string): Promise<void> }).reportScriptRun(
        what,
      );
    };
    const w = window as unknown as Record<string, unknown>;
    w.xssTrap = (id: unknown) => report(String(id));
    for (const name of ['alert', 'confirm', 'prompt', 'print'])
      w[name] = (arg?: unknown) => report(`${name}(${String(arg)})`);
  });
  return trap;
}

/**
 * Markup that only an injection could have put there: inline event handlers, script-bearing
 * addresses, frames and plug-ins, inline scripts. The app builds its screens from its own
 * templates and DOM calls, and none of these occur in them.
 */
export function injectedMarkup(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const describe = (el: Element): string =>
      `<${el.tagName.toLowerCase()}> in ${el.closest('[data-screen]')?.getAttribute('data-screen') ?? 'page'}`;
    for (const el of document.querySelectorAll('*')) {
      for (const attr of el.attributes) {
        const name = attr.name.toLowerCase();
        if (name.startsWith('on')) found.push(`${describe(el)} with ${name}`);
        if (name === 'srcdoc' || name === 'autofocus') found.push(`${describe(el)} with ${name}`);
        if (['href', 'src', 'action', 'formaction', 'data', 'xlink:href'].includes(name)) {
          // Browsers drop blanks and control characters from a scheme.
          const value = [...attr.value]
            .filter((c) => c.charCodeAt(0) > 0x20)
            .join('')
            .toLowerCase();
          if (value.startsWith('javascript:') || value.startsWith('data:text'))
            found.push(`${describe(el)} with ${name}=${attr.value}`);
        }
      }
      const tag = el.tagName.toLowerCase();
      if (
        [
          'iframe',
          'frame',
          'object',
          'embed',
          'svg',
          'math',
          'video',
          'details',
          'base',
          'meta',
        ].includes(tag)
      ) {
        // The app's own icons are inline SVGs hidden from assistive tech; nothing else of these
        // belongs on a page. (Forms do: a script-bearing action is caught above.)
        const ownIcon = tag === 'svg' && el.getAttribute('aria-hidden') === 'true';
        // The record page's one folded part of technical details, straight under the body.
        const ownDetails =
          tag === 'details' &&
          el.id === 'technical' &&
          el.parentElement === document.body &&
          document.querySelectorAll('details').length === 1;
        const inHead = el.closest('head') !== null;
        if (!ownIcon && !ownDetails && !inHead) found.push(describe(el));
      }
      if (tag === 'script' && (el.textContent ?? '').trim() !== '')
        found.push(`${describe(el)} with inline code`);
    }
    return found;
  });
}

/** The text a person reads on a part of the page: its text content and the values of its fields. */
export function shownText(area: Locator): Promise<string> {
  return area.evaluate((root) => {
    const values = [
      ...root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea'),
    ]
      .filter((f) => f.type !== 'file')
      .map((f) => f.value);
    return [root.textContent ?? '', ...values].join('\n');
  });
}
