// Headings wrap to a second line and end in an ellipsis only past it (a very long store name);
// their full text is kept in `title`, whichever screen code writes the heading and whenever it does.
import type { Lifetime } from '../platform/lifetime.ts';

const TITLED = '.heading, .action-bar .title, .sales-out-store';

export function keepHeadingTitles(root: HTMLElement, lifetime: Lifetime): void {
  const update = () => {
    for (const el of root.querySelectorAll<HTMLElement>(TITLED)) {
      const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim();
      if (el.title !== text) el.title = text;
    }
  };
  update();
  const View = root.ownerDocument.defaultView;
  if (!View || typeof View.MutationObserver !== 'function') return;
  const observer = new View.MutationObserver(update);
  observer.observe(root, { childList: true, characterData: true, subtree: true });
  lifetime.onEnd(() => observer.disconnect());
}
