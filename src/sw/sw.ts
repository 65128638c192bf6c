// The offline app shell: every shipped file is kept in a cache named after this build, so the
// app starts with no network after one online start. Server exchanges are never touched.
//
// A new build's worker installs beside the running one and waits: it takes over when every
// page of the app has been closed, or when the page asks for it on its way to a reload (the
// user's Restart), so no screen ever runs on a mix of two builds.
import { routeOf, SHELL_PATH, type Route } from './routes.ts';

// Filled in by the build (build/sw-plugin.ts).
declare const __PRECACHE_PATHS__: string[];
declare const __CACHE_NAME__: string;
declare const __CACHE_PREFIX__: string;

// The worker's own events, typed here so this file also checks under the page's DOM library.
interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface MessageEventLike extends Event {
  readonly data: unknown;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
  addEventListener(
    type: 'install' | 'activate',
    listener: (event: ExtendableEventLike) => void,
  ): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
}

const worker = self as unknown as WorkerScope;
const paths: readonly string[] = __PRECACHE_PATHS__;
const precached = new Set(paths);

function scopeUrl(path: string): string {
  return new URL(path, worker.registration.scope).href;
}

// A redirected response cannot answer a navigation; keep only its body and headers.
async function storable(response: Response): Promise<Response> {
  if (!response.redirected) return response;
  return new Response(await response.blob(), {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

async function precache(): Promise<void> {
  const cache = await caches.open(__CACHE_NAME__);
  // All or nothing: a failed file fails the install, and the browser tries again later.
  await Promise.all(
    paths.map(async (path) => {
      const response = await fetch(new Request(scopeUrl(path), { cache: 'reload' }));
      if (!response.ok) throw new Error(`${path}: ${response.status}`);
      await cache.put(scopeUrl(path), await storable(response));
    }),
  );
}

async function dropOtherBuilds(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(
    names
      .filter((name) => name.startsWith(__CACHE_PREFIX__) && name !== __CACHE_NAME__)
      .map((name) => caches.delete(name)),
  );
}

async function fromCache(path: string, request: Request): Promise<Response> {
  const cache = await caches.open(__CACHE_NAME__);
  return (await cache.match(scopeUrl(path))) ?? fetch(request);
}

// The configuration file comes from the server when it answers, so a server that serves its own
// copy is heard; the kept copy serves a first start with no network.
async function networkFirst(path: string, request: Request): Promise<Response> {
  const cache = await caches.open(__CACHE_NAME__);
  let response: Response;
  try {
    response = await fetch(request);
  } catch (error) {
    const kept = await cache.match(scopeUrl(path));
    if (kept) return kept;
    throw error;
  }
  // A copy that cannot be kept (storage full) leaves the older one; the answer still stands.
  if (response.ok) {
    await storable(response.clone())
      .then((copy) => cache.put(scopeUrl(path), copy))
      .catch(() => undefined);
  }
  return response;
}

function answer(route: Route, request: Request): Promise<Response> | null {
  switch (route.kind) {
    case 'shell':
      return fromCache(SHELL_PATH, request);
    case 'precached':
      return fromCache(route.path, request);
    case 'network-first':
      return networkFirst(route.path, request);
    case 'network':
      return null;
  }
}

worker.addEventListener('install', (event) => {
  // No skipWaiting here: the running build keeps its pages until they are closed or restarted.
  event.waitUntil(precache());
});

worker.addEventListener('activate', (event) => {
  // No clients.claim: a page opened before this worker finishes its run without it.
  event.waitUntil(dropOtherBuilds());
});

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  const response = answer(routeOf(request, worker.registration.scope, precached), request);
  if (response) event.respondWith(response);
});

// The page's Restart: it has checked that nothing unsaved is lost, and reloads once this runs.
worker.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type === 'skipWaiting') void worker.skipWaiting();
});
