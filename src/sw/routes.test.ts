/*
 * Checks the worker's routing as a plain function, with no worker running: each case passes a
 * method, a mode and a URL and compares the whole route returned. The cases cover the app at the
 * root of its server, other origins, and a scope below the root.
 */
import { describe, expect, it } from 'vitest';
import { routeOf, type Route } from './routes.ts';

/**
 * Paths are relative to the scope and URL-encoded, because routeOf compares them without decoding.
 * screens/index.html shares its file name with the shell page but must not be opened as the app.
 */
const shipped = new Set([
  'index.html',
  'assets/index-Ab12.js',
  'screens/index.html',
  'xml/params.xml',
  'icons/a%20b.png',
]);
const ROOT = 'http://127.0.0.1:8080/';

describe('routeOf', () => {
  it.each<[string, string, string, Route]>([
    ['GET', 'navigate', '/', { kind: 'shell' }],
    ['GET', 'navigate', '/index.html', { kind: 'shell' }],
    ['GET', 'navigate', '/?source=homescreen', { kind: 'shell' }],
    ['GET', 'cors', '/assets/index-Ab12.js', { kind: 'precached', path: 'assets/index-Ab12.js' }],
    ['GET', 'no-cors', '/icons/a%20b.png', { kind: 'precached', path: 'icons/a%20b.png' }],
    ['GET', 'cors', '/xml/params.xml', { kind: 'network-first', path: 'xml/params.xml' }],
    // Server exchanges and the back office pass straight through.
    ['POST', 'cors', '/velmirav3/controller.do?action=validateUser', { kind: 'network' }],
    ['GET', 'cors', '/velmirav3/controller.do?action=getCampaignForms', { kind: 'network' }],
    ['POST', 'cors', '/Quenby/synch', { kind: 'network' }],
    ['GET', 'cors', '/Mardo/salesout', { kind: 'network' }],
    ['GET', 'navigate', '/admin', { kind: 'network' }],
    ['GET', 'navigate', '/admin/records', { kind: 'network' }],
    ['POST', 'cors', '/xml/params.xml', { kind: 'network' }],
    ['HEAD', 'cors', '/index.html', { kind: 'network' }],
    // A shipped name with a query, or a name not shipped, is not ours to answer.
    ['GET', 'cors', '/assets/index-Ab12.js?v=2', { kind: 'network' }],
    ['GET', 'cors', '/assets/other.js', { kind: 'network' }],
    ['GET', 'navigate', '/screens/index.html', { kind: 'network' }],
  ])('%s %s %s', (method, mode, path, route) => {
    expect(routeOf({ method, mode, url: new URL(path, ROOT).href }, ROOT, shipped)).toEqual(route);
  });

  it.each([
    ['another origin', 'https://issues.example/index.html', 'cors'],
    ['another port', 'http://127.0.0.1:9090/assets/index-Ab12.js', 'cors'],
    ['a navigation to another origin', 'http://localhost:8080/', 'navigate'],
  ])('leaves %s alone', (_name, url, mode) => {
    expect(routeOf({ method: 'GET', mode, url }, ROOT, shipped)).toEqual({ kind: 'network' });
  });

  // The scope's closing slash decides the last two rows: neither /app nor /application/ starts
  // with /app/.
  it.each<[string, Route]>([
    ['http://h/app/', { kind: 'shell' }],
    ['http://h/app/index.html', { kind: 'shell' }],
    ['http://h/index.html', { kind: 'network' }],
    ['http://h/app', { kind: 'network' }],
    ['http://h/application/', { kind: 'network' }],
  ])('keeps to a scope below the root: %s', (url, route) => {
    expect(routeOf({ method: 'GET', mode: 'navigate', url }, 'http://h/app/', shipped)).toEqual(
      route,
    );
  });
});
