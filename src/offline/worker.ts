// The app's service worker. The build (scripts/vite-offline.ts) compiles this file to /sw.js and
// puts the build's file list and its version in place of the two declarations below.
//
// Everything the app needs to open is cached at install: the page, its code (the first screen's
// and every other screen's), the language tables, the pictures and the agreement pages. Requests
// for them are answered from that cache, so the app opens with no network at all; anything else
// (the cloud, the broker, the virtual radio) goes to the network untouched.
//
// A new build installs beside the running one and waits: the page decides when to switch (it
// sends "skip-waiting"), so no screen loses its code or its link in the middle of its work.

declare const PRECACHE: readonly string[];
declare const BUILD_VERSION: string;

interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  location: Location;
  caches: CacheStorage;
  registration: { scope: string };
  clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const cachePrefix = 'aurivane-';
const cacheName = `${cachePrefix}${BUILD_VERSION}`;
const shellPath = '/index.html';
const base = new URL(scope.registration.scope);
const cached = new Set(PRECACHE.map((path) => new URL(path, base).pathname));

scope.addEventListener('install', (event) => {
  // Fetched past the HTTP cache: an unhashed file (the page, a picture) must be this build's.
  event.waitUntil(
    scope.caches.open(cacheName).then((cache) => cache.addAll(PRECACHE.map((path) => new Request(new URL(path, base), { cache: 'reload' })))),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    scope.caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith(cachePrefix) && name !== cacheName).map((name) => scope.caches.delete(name))))
      .then(() => scope.clients.claim()),
  );
});

scope.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'skip-waiting') void scope.skipWaiting();
});

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== base.origin) return;
  // The app routes in the address's hash: every page address is the one page.
  const path = request.mode === 'navigate' && !cached.has(url.pathname) ? shellPath : url.pathname;
  if (!cached.has(path)) return;
  event.respondWith(
    scope.caches
      .open(cacheName)
      .then((cache) => cache.match(path))
      .then((hit) => hit ?? fetch(request)),
  );
});
