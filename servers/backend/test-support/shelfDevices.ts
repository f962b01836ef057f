// The shelf's devices as the scripted shelf test and the bench drive them: the app's own store,
// shelf sync and live shelf on the real backend client, over a network that can be cut; and a
// round-robin proxy that puts two backend instances behind one address.
import { Agent, createServer, request as httpRequest, type Server } from 'node:http';
import { LiveShelf } from '../../../client/account/LiveShelf';
import { ShelfSync } from '../../../client/account/ShelfSync';
import { createBackendClient } from '../../../client/platform/backend-client/client';
import { createMemoryCredentialStore, type MemoryCredentialStore, type MemoryKeyValueStore } from '../../../client/platform/storage/memory';
import type { ComicItem } from '../../../client/records/records';
import { LocalStore, type ReadingRecord } from '../../../client/store/LocalStore';

/** Passes each request to the next instance in turn, streams included. */
export function roundRobin(targets: string[], served: number[]): Promise<Server> {
  const agent = new Agent({ keepAlive: true });
  let next = 0;
  const proxy = createServer((req, res) => {
    const at = next++ % targets.length;
    served[at] += 1;
    const target = new URL(targets[at]);
    const upstream = httpRequest(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers, agent },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  });
  return new Promise((resolve) => proxy.listen(0, '127.0.0.1', () => resolve(proxy)));
}

/** A network that can be cut: requests fail at once, and open streams break. */
export function network() {
  const open = new Set<AbortController>();
  const net = {
    offline: false,
    /** Requests under way other than the event stream, and how many have started in all. */
    busy: 0,
    started: 0,
    online: new Set<() => void>(),
    fetch: async (input: string, init: RequestInit): Promise<Response> => {
      if (net.offline) throw new TypeError('network down');
      const stream = input.endsWith('/shelf/events');
      const abort = new AbortController();
      init.signal?.addEventListener('abort', () => abort.abort());
      open.add(abort);
      if (!stream) {
        net.busy += 1;
        net.started += 1;
      }
      try {
        const response = await fetch(input, { ...init, signal: abort.signal });
        // The body is read by the caller; a request counts as done once it is whole.
        if (stream) return response;
        const body = await response.arrayBuffer();
        return new Response(body, { status: response.status, headers: response.headers });
      } finally {
        if (!stream) {
          net.busy -= 1;
          open.delete(abort);
        }
      }
    },
    set(offline: boolean) {
      net.offline = offline;
      if (offline) {
        for (const abort of open) abort.abort();
        open.clear();
      } else for (const w of net.online) w();
    },
  };
  return net;
}
export type Network = ReturnType<typeof network>;

export const comic = (id: number): ComicItem => ({ comic_id: id, comic_name: `漫画${id}`, img_url: `http://covers.test/${id}.jpg` });
export const chapterTitle = (index: number) => `第${index + 1}话`;

function follow<T>(set: Set<T>, watcher: T): () => void {
  set.add(watcher);
  return () => set.delete(watcher);
}

export interface Device {
  name: string;
  store: LocalStore;
  sync: ShelfSync;
  live: LiveShelf;
  net: Network;
  now(): number;
  record(id: number): ReadingRecord | undefined;
  logIn(who: { mail: string; pwd: string }): Promise<void>;
}

export interface DeviceParts {
  /** The backend's address, and the app's id and key there. */
  url: string;
  app: { appId: string; appKey: string };
  /** The device's own clock. */
  now: () => number;
  net: Network;
  /** Where the app keeps its shelf and the sync's bookkeeping (a tab: the browser's, as another tab). */
  kv: MemoryKeyValueStore;
  /** Where the backend client keeps the session. */
  session: { kv: MemoryKeyValueStore; credentials: MemoryCredentialStore };
  /** Short waits for a scripted run; the app's own when absent. */
  quick?: boolean;
}

/** The app's shelf on one device: its store, shelf sync and live shelf, on the real backend client. */
export function device(name: string, { url, app, now, net, kv, session, quick }: DeviceParts): Device {
  const client = createBackendClient({ fetch: net.fetch });
  client.setAdapters({ storage: Object.assign(session.kv, { async: true as const }), platformInfo: { name: 'test' }, credentials: session.credentials });
  client.init({ ...app, serverURL: url });
  const sessionWatchers = new Set<() => void>();
  const store = new LocalStore(kv, createMemoryCredentialStore());
  const sync = new ShelfSync({
    backend: client,
    store,
    storage: kv,
    session: { watchSession: (w) => follow(sessionWatchers, w) },
    network: { onOnline: (w) => follow(net.online, w) },
    onScreenAppeared: () => ({ remove() {} }),
    ...(quick ? { timing: { pushDelayMs: 10, retryMs: [40] } } : {}),
    now,
  });
  const live = new LiveShelf({
    settings: { ...app, backendUrl: url },
    backend: client,
    session: { watchSession: (w) => follow(sessionWatchers, w) },
    pull: () => sync.request(true),
    visibility: { visible: () => true, onChange: () => () => {} },
    fetch: net.fetch,
    // Scripted, the stream is tried again soon after the network is back, and never given up for polling.
    ...(quick ? { timing: { retryMs: [40], failuresBeforePolling: Number.MAX_SAFE_INTEGER } } : {}),
  });
  return {
    name,
    store,
    sync,
    live,
    net,
    now,
    record: (id) => store.favorite.find((r) => String(r.book.comic_id) === String(id)),
    async logIn(who) {
      await new Promise<void>((resolve) => store.loadFavorite(() => resolve()));
      const me = await client.currentUser();
      if (!me.ok || !me.value?.sessionToken) {
        const result = await client.logInWithEmail(who.mail, who.pwd);
        if (!result.ok) throw new Error(`${name}: no log-in`);
      }
      sync.start();
      live.start();
      for (const w of sessionWatchers) w();
      await sync.idle();
    },
  };
}

