/*
 * Runs `contextProblem` on plain objects instead of a browser. `at` splits an address into the
 * facts the check reads, and each case overrides just the facts it is about. A null answer lets
 * the app start; the insecure answer also goes through `problemLines`, to check that the addresses
 * reach the text the user sees.
 */
import { describe, expect, it } from 'vitest';
import { contextProblem, problemLines, type PageEnvironment } from './secure-context.ts';

/**
 * `extra` is spread last, so it wins over the defaults. `isSecureContext` is not derived from the
 * address: a plain HTTP page counts as secure here unless the case says otherwise.
 */
const at = (href: string, extra: Partial<PageEnvironment> = {}): PageEnvironment => {
  const u = new URL(href);
  return {
    isSecureContext: true,
    hasRandomUUID: true,
    hasServiceWorker: true,
    location: { protocol: u.protocol, host: u.host, port: u.port, pathname: u.pathname },
    ...extra,
  };
};

describe('contextProblem', () => {
  it.each([
    ['https://field.example.org/app/'],
    ['http://localhost:8080/'],
    ['http://127.0.0.1:8080/'],
  ])('lets the app start at %s', (href) => {
    expect(contextProblem(at(href))).toBeNull();
  });

  it('names the secure address and the local one for a plain HTTP page from another machine', () => {
    // Random ids are off as well, yet the answer is 'insecure' alone, because that branch returns
    // before missing features are collected.
    const problem = contextProblem(at('http://192.168.1.20:8080/app/', { isSecureContext: false, hasRandomUUID: false }));
    expect(problem).toEqual({
      kind: 'insecure',
      address: 'http://192.168.1.20:8080/app/',
      secureAddress: 'https://192.168.1.20:8080/app/',
      localAddress: 'http://localhost:8080/app/',
    });
    const { lines } = problemLines(problem!);
    expect(lines.join('\n')).toContain('The app needs HTTPS or localhost.');
    expect(lines.join('\n')).toContain('Open https://192.168.1.20:8080/app/ instead');
  });

  it('leaves the port out of the local address when the page has none', () => {
    // The port is an empty string here, so the colon must go with it.
    const problem = contextProblem(at('http://field.test/', { isSecureContext: false }));
    expect(problem).toMatchObject({ localAddress: 'http://localhost/' });
  });

  it.each<[string, Partial<PageEnvironment>, string[] | null]>([
    ['no random ids', { hasRandomUUID: false }, ['random ids (crypto.randomUUID)']],
    ['no service worker', { hasServiceWorker: false }, ['offline start (service worker)']],
    ['neither', { hasRandomUUID: false, hasServiceWorker: false }, ['random ids (crypto.randomUUID)', 'offline start (service worker)']],
  ])('a secure page with %s says what is missing', (_name, extra, missing) => {
    expect(contextProblem(at('https://field.example.org/', extra))).toEqual({ kind: 'missing', missing });
  });

  it('does not ask for a service worker on a page opened from a file', () => {
    expect(contextProblem(at('file:///sdcard/app/index.html', { hasServiceWorker: false }))).toBeNull();
  });
});
