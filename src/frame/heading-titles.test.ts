// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { Lifetime } from '../platform/lifetime.ts';
import { keepHeadingTitles } from './heading-titles.ts';

/**
 * A zero timeout fires after pending promise steps and mutation callbacks, so titles that follow a
 * DOM change are up to date once it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('heading titles', () => {
  it('keeps the full text of headings and bar titles in title, as screens write them, until the screen ends', async () => {
    // Appends the text before the children, so the heading reads 'Select Task ' followed by the
    // store span.
    const el = (tag: string, cls: string, text = '', ...children: HTMLElement[]) => {
      const e = document.createElement(tag);
      e.className = cls;
      e.append(text, ...children);
      return e;
    };
    const store = el('span', '', '(Store)');
    store.setAttribute('data-store-name', '');
    const root = el(
      'section',
      '',
      '',
      el('header', 'action-bar', '', el('span', 'title', 'Sales Out Form'), el('span', 'sales-out-store')),
      el('h1', 'heading', 'Select Task ', store),
      el('p', 'other', 'x'),
    );
    document.body.replaceChildren(root);
    const lifetime = new Lifetime();
    keepHeadingTitles(root, lifetime);
    const title = (sel: string) => root.querySelector<HTMLElement>(sel)!.title;
    // Checked without settling, so the first titles must be set during the call itself. The
    // heading's title includes the text of its nested span, and the plain paragraph gets none.
    expect([title('.title'), title('.heading'), title('.other')]).toEqual(['Sales Out Form', 'Select Task (Store)', '']);

    // Changes only a descendant, yet the title of the enclosing heading has to follow.
    root.querySelector('[data-store-name]')!.textContent = '(Sharma & Sons General Store)';
    root.querySelector('.sales-out-store')!.textContent = '[Sharma & Sons General Store]';
    await settle();
    expect([title('.heading'), title('.sales-out-store')]).toEqual([
      'Select Task (Sharma & Sons General Store)',
      '[Sharma & Sons General Store]',
    ]);

    lifetime.end();
    root.querySelector('.heading')!.textContent = 'Later';
    // Waits here too, so an update arriving late after the end would be noticed.
    await settle();
    expect(title('.heading')).toBe('Select Task (Sharma & Sons General Store)');
  });
});
