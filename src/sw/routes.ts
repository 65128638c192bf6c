// Which requests the worker answers, and how. Everything it does not name here goes to the
// network untouched: server exchanges, the back office, other origins, anything not shipped.

/** The shipped configuration file: servers may serve their own copy beside the app. */
export const CONFIGURATION_PATH = 'xml/params.xml';
/** The page every app navigation is answered with. */
export const SHELL_PATH = 'index.html';

export type Route =
  | { kind: 'shell' }
  | { kind: 'precached'; path: string }
  | { kind: 'network-first'; path: string }
  | { kind: 'network' };

export interface RequestFacts {
  method: string;
  url: string;
  mode: string;
}

/**
 * Picks the route of one request. `scope` is the worker's scope URL (ending in "/"), and
 * `precached` the shipped files as URL paths relative to it.
 */
export function routeOf(
  request: RequestFacts,
  scope: string,
  precached: ReadonlySet<string>,
): Route {
  if (request.method !== 'GET') return { kind: 'network' };
  const url = new URL(request.url);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname))
    return { kind: 'network' };
  // Paths stay in their URL-encoded form, as the build lists them.
  const path = url.pathname.slice(base.pathname.length);
  if (request.mode === 'navigate') {
    // The app has one page; its screens live in the hash, which never reaches a request.
    return path === '' || path === SHELL_PATH ? { kind: 'shell' } : { kind: 'network' };
  }
  if (path === CONFIGURATION_PATH) return { kind: 'network-first', path };
  // Shipped files are never asked for with a query; one with a query is someone else's.
  if (url.search === '' && precached.has(path)) return { kind: 'precached', path };
  return { kind: 'network' };
}
