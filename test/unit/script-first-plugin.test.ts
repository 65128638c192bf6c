/*
 * Checks how the build step reorders a page's head, by comparing where each tag stands in the
 * returned HTML. The entry script has to land after the title and ahead of icon and style sheets,
 * with an optional inline script just before it in order. A page lacking the title or the entry
 * must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { scriptFirst } from '../../build/script-first-plugin.ts';

const ENTRY = '<script type="module" crossorigin src="./assets/index-abc.js"></script>';

describe('the app script at the head of the page', () => {
  it('moves the entry before the style sheets', () => {
    const html = `<head>\n    <title>Field Audit</title>\n    <link rel="icon" href="icons/icon-192.png" />\n    <link rel="stylesheet" href="./styles/app.css" />\n    ${ENTRY}\n  </head>`;
    const out = scriptFirst(html);
    // This also proves the entry is present: a missing one gives -1, which would pass the
    // less-than checks that follow.
    expect(out.indexOf(ENTRY)).toBeGreaterThan(out.indexOf('</title>'));
    expect(out.indexOf(ENTRY)).toBeLessThan(out.indexOf('rel="icon"'));
    expect(out.indexOf(ENTRY)).toBeLessThan(out.indexOf('rel="stylesheet"'));
    // Two pieces mean one occurrence, so the entry was moved and not copied.
    expect(out.split(ENTRY)).toHaveLength(2);
  });

  it.each([
    ['no entry script', '<head><title>x</title><link rel="stylesheet" href="a.css" /></head>'],
    ['no title', `<head>${ENTRY}</head>`],
  ])('leaves a page with %s as it is', (_, html) => {
    expect(scriptFirst(html)).toBe(html);
  });
});

describe('the inline script ahead of the app script', () => {
  it('comes after the title and before the entry, the style sheets and the icon, once', () => {
    const inline = 'self.x=1';
    const html = `<head>\n    <title>Field Audit</title>\n    <link rel="stylesheet" href="./styles/app.css" />\n    <link rel="icon" href="icons/icon-192.png" />\n    ${ENTRY}\n  </head>`;
    const out = scriptFirst(html, inline);
    const tag = `<script>${inline}</script>`;
    expect(out.split(tag)).toHaveLength(2);
    expect(out.indexOf(tag)).toBeGreaterThan(out.indexOf('</title>'));
    expect(out.indexOf(tag)).toBeLessThan(out.indexOf(ENTRY));
    expect(out.indexOf(ENTRY)).toBeLessThan(out.indexOf('rel="stylesheet"'));
  });
});
