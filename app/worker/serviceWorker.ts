// The service worker: keeps the app's page, script, styles and pictures so that Snoutly starts
// on a bad connection (the page then shows the error display's offline message), shows the
// pushes that arrive while the app is closed, and opens the fitting card when one is tapped.
// The build fills in BUILD_VERSION and PRECACHE; each build keeps its own cache and removes
// the older ones once it takes over.

import { cardForAlert } from '../../common/push_texts.js';

declare const BUILD_VERSION: string;
declare const PRECACHE: string[];

// The few worker types used here (the page's DOM types do not describe a worker).
interface WindowClientLike {
  focus(): Promise<unknown>;
  navigate(url: string): Promise<unknown>;
}
interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface PushEventLike extends ExtendableEventLike {
  data?: { json(): unknown };
}
interface NotificationEventLike extends ExtendableEventLike {
  notification: { close(): void; data?: { card?: string } };
}
interface WorkerScope {
  registration: { scope: string; showNotification(title: string, options?: NotificationOptions): Promise<void> };
  clients: {
    claim(): Promise<void>;
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  skipWaiting(): Promise<void>;
  navigator: { setAppBadge?: (n?: number) => Promise<void> };
  location: Location;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void;
}

const worker = self as unknown as WorkerScope;
const CACHE_PREFIX = 'snoutly-';
const CACHE = CACHE_PREFIX + BUILD_VERSION;
/** Answers that change with the deployment or the data: never taken from the cache first. */
const FRESH_FIRST = new Set(['config.js']);
/** The service's own addresses, the moderation page among them, which is no page of the app. */
const NEVER_CACHED = /^(api\/|files\/|maps\/|operator(\/|$))/;

function relativePath(url: URL): string {
  const scope = new URL(worker.registration.scope);
  return url.pathname.slice(scope.pathname.length);
}

worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(PRECACHE))
      .then(() => worker.skipWaiting()),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => worker.clients.claim()),
  );
});

/** The network's answer, kept for next time; the kept one when the network fails. */
async function networkFirst(request: Request, fallback: string): Promise<Response> {
  const cache = await caches.open(CACHE);
  try {
    const answer = await fetch(request);
    if (answer.ok) await cache.put(fallback, answer.clone());
    return answer;
  } catch (err) {
    const kept = await cache.match(fallback);
    if (kept) return kept;
    throw err;
  }
}

/** The pictures are kept under their plain addresses; the page names them with this build's version. */
const PICTURE = /^images\//;

async function cacheFirst(request: Request, path: string): Promise<Response> {
  const kept = await caches.match(request, { cacheName: CACHE, ignoreSearch: PICTURE.test(path) });
  return kept ?? fetch(request);
}

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== worker.location.origin) return;
  const path = relativePath(url);
  if (NEVER_CACHED.test(path)) return;
  if (request.mode === 'navigate') event.respondWith(networkFirst(request, './'));
  else if (FRESH_FIRST.has(path)) event.respondWith(networkFirst(request, path));
  else event.respondWith(cacheFirst(request, path));
});

interface PushData {
  alert?: string;
  badge?: number;
}

worker.addEventListener('push', (event) => {
  let data: PushData = {};
  try {
    data = (event.data?.json() ?? {}) as PushData;
  } catch {
    // Not ours to read: shown without a text.
  }
  const shown: Promise<unknown>[] = [
    worker.registration.showNotification('Snoutly', {
      body: data.alert ?? '',
      icon: 'images/app-icon-192.png',
      badge: 'images/app-icon-192.png',
      data: { card: cardForAlert(data.alert) },
    }),
  ];
  if (typeof data.badge === 'number' && worker.navigator.setAppBadge) shown.push(worker.navigator.setAppBadge(data.badge).catch(() => undefined));
  event.waitUntil(Promise.all(shown));
});

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const target = new URL('./?card=' + (event.notification.data?.card ?? 'messages'), worker.registration.scope).href;
  event.waitUntil(
    worker.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (open) => {
      const client = open[0];
      if (!client) return worker.clients.openWindow(target);
      await client.navigate(target).catch(() => undefined);
      return client.focus();
    }),
  );
});
