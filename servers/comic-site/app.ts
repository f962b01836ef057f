// Builds the local comic site: the site's JSON endpoints and its cover and page pictures over a
// sample library drawn from a seed. Building never listens; `startComicSite` does.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerFactory, type FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { type CorsPolicy, corsPolicy } from '../cors';
import { SECURITY_HEADERS, type ServerTimeouts, timeoutOptions } from '../limits';
import { DEFAULT_PORTS } from '../settings';
import type { FolderLibrary } from './folder/library';
import { buildLibrary, DEFAULT_SITE_SEED, type Library } from './library/index';
import { registerOpds } from './opds/routes';
import type { OpdsOptions } from './opds/settings';
import { PictureAnswers } from './pictures/answers';
import { DEFAULT_MEMORY_BYTES, PictureCache } from './pictures/cache';
import { registerApi } from './routes/api';
import { fail, Status } from './routes/envelope';
import { registerPictures } from './routes/pictures';
import { type ComicSource, sampleSource } from './source';

export { DEFAULT_SITE_SEED } from './library/index';

/** A fault played on one path, for trying the app against a slow or broken site. */
export interface SiteFault {
  /** Wait this long before answering (or before the other faults take effect). */
  latencyMs?: number;
  /** Answer this failure status in the envelope instead of the real reply. */
  status?: number;
  /** Answer an HTML error page instead of JSON. */
  notJson?: boolean;
  /** Never complete the reply; the connection is cut only when the site closes. */
  hang?: boolean;
}

/** Faults by request path (without the query), such as "/api/gettopsearch/". Read at each request. */
export type SiteFaults = Record<string, SiteFault>;

export interface ComicSiteOptions {
  /** Seed text of the sample library; the same seed always gives the same library. */
  seed?: string;
  /** Host (and port) of the site as the app reaches it: page `chapter_domain` and cover addresses. */
  publicHost?: string | (() => string);
  /** Folder for drawn pictures (a sub-folder per seed); none keeps them in memory only. */
  cacheDir?: string;
  /** Bytes of drawn pictures kept on disk under `cacheDir`, all seeds together. */
  diskCacheBytes?: number;
  /** Bytes of pictures, and of whole picture answers, each process keeps in memory. */
  memoryCacheBytes?: number;
  faults?: SiteFaults;
  logger?: FastifyServerOptions['logger'];
  /** Time limits for clients; the defaults of limits.ts when absent. */
  timeouts?: ServerTimeouts;
  /** The OPDS catalogue at /opds, for other reading apps; none without these. */
  opds?: OpdsOptions;
}

export type ComicSite = FastifyInstance & {
  /** The sample library the site answers from. */
  readonly library: Library;
  /** The picture cache; its `stats` count drawings and cache hits. */
  readonly pictures: PictureCache;
};

const here = dirname(fileURLToPath(import.meta.url));
/** Where `startComicSite` keeps drawn pictures unless told otherwise. */
export const DEFAULT_CACHE_DIR = join(here, '..', '..', '.cache', 'comic-site');

const ERROR_PAGE =
  '<!DOCTYPE html><html><head><meta charset="utf-8"><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1><p>nginx</p></body></html>';

// A library takes a while to draw up and is never changed, so sites with one seed share it.
const libraries = new Map<string, Library>();
function libraryFor(seed: string): Library {
  let library = libraries.get(seed);
  if (!library) {
    library = buildLibrary(seed);
    libraries.set(seed, library);
  }
  return library;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const SITE_CORS: CorsPolicy = { origins: '*', methods: ['GET', 'HEAD'], headers: '*', maxAge: 86400 };


/**
 * The HTTP server Fastify would make, with kept picture answers written before Fastify's routing.
 * A path with a fault set is always left to the routes, which play it.
 */
function answeringServer(answers: PictureAnswers, faults: SiteFaults, timing: ReturnType<typeof timeoutOptions>): FastifyServerFactory {
  return (handler) => {
    const server = createServer(timing.http ?? {}, (request, response) => {
      if (Object.hasOwn(faults, request.url ?? '') || !answers.answer(request, response)) handler(request, response);
    });
    server.keepAliveTimeout = timing.keepAliveTimeout!;
    server.requestTimeout = timing.requestTimeout!;
    server.setTimeout(timing.connectionTimeout!);
    return server;
  };
}

/** Plays the faults set for a path; a hanging reply is cut when the site closes. */
async function playFaults(app: FastifyInstance, { faults }: { faults: SiteFaults }): Promise<void> {
  const hanging = new Set<ServerResponse>();
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0];
    if (!Object.hasOwn(faults, path)) return;
    const fault = faults[path];
    if (fault.hang) {
      // Held from its arrival: a site that closes while the reply would still be waiting out its
      // latency must cut it too, or the close waits on it for ever. It never answers, so the
      // latency changes nothing else.
      reply.hijack();
      hanging.add(reply.raw);
      reply.raw.on('close', () => hanging.delete(reply.raw));
      return;
    }
    if (fault.latencyMs) await sleep(fault.latencyMs);
    if (fault.notJson) return reply.code(502).type('text/html; charset=utf-8').send(ERROR_PAGE);
    if (fault.status !== undefined) return reply.send(fail(fault.status, '服务暂时不可用'));
  });
  app.addHook('preClose', async () => {
    for (const response of hanging) response.destroy();
    hanging.clear();
  });
}

export function buildComicSite(options: ComicSiteOptions = {}): ComicSite {
  const seed = options.seed ?? DEFAULT_SITE_SEED;
  const library = libraryFor(seed);
  const memory = options.memoryCacheBytes ?? DEFAULT_MEMORY_BYTES;
  // The whole answers hold most of what is asked for; the cache's own memory serves the rest
  // (HEAD, an address with a query) and mostly shares their buffers.
  const pictures = new PictureCache({ seed, dir: options.cacheDir, maxDiskBytes: options.diskCacheBytes, maxMemoryBytes: memory / 4 });
  const app = buildSiteOver(sampleSource(library, pictures), options);
  app.decorate('library', library);
  app.decorate('pictures', pictures);
  return app as unknown as ComicSite;
}

export type FolderComicSite = FastifyInstance & {
  /** The folder library the site answers from. */
  readonly folder: FolderLibrary;
};

/** The site over a folder of the user's own comics. Closing the site leaves the library open. */
export function buildFolderSite(folder: FolderLibrary, options: Omit<ComicSiteOptions, 'seed' | 'cacheDir'> = {}): FolderComicSite {
  const app = buildSiteOver(folder, options);
  app.decorate('folder', folder);
  return app as unknown as FolderComicSite;
}

/** The site's routes over any library: the sample's or a folder's. */
export function buildSiteOver(source: ComicSource, options: Omit<ComicSiteOptions, 'seed' | 'cacheDir'> = {}): FastifyInstance {
  const publicHost = options.publicHost ?? `localhost:${DEFAULT_PORTS.site}`;
  const hostOf = typeof publicHost === 'function' ? publicHost : () => publicHost;
  const faults = options.faults ?? {};
  const answers = source.fixedPictures ? new PictureAnswers(options.memoryCacheBytes ?? DEFAULT_MEMORY_BYTES) : undefined;
  const timing = timeoutOptions(options.timeouts);

  const app = Fastify({
    logger: options.logger ?? false,
    ...timing,
    ...(answers ? { serverFactory: answeringServer(answers, faults, timing) } : {}),
    // Malformed addresses are refused in the site's own envelope, like every other failure.
    frameworkErrors: (_error, _request, rawReply) => {
      const reply = rawReply as unknown as FastifyReply;
      reply
        .code(400)
        .header('access-control-allow-origin', '*')
        .headers(SECURITY_HEADERS)
        .send(fail(Status.badQuery, '请求地址无效'));
    },
  });
  // Replies and pictures are public: any page may read them. Registered first, so even a played
  // fault answers with the headers a page needs to read it.
  app.register(corsPolicy, SITE_CORS);
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('cross-origin-resource-policy', 'cross-origin');
    reply.headers(SECURITY_HEADERS);
  });
  // For a load balancer: unwell (503, with the reason) when the library's own store cannot be written.
  app.get('/health', async (_request, reply) => {
    const problem = source.health?.();
    if (problem) return reply.code(503).header('cache-control', 'no-store').send({ status: 'unavailable', reason: problem });
    return reply.header('cache-control', 'no-store').send({ status: 'ok' });
  });
  app.register(fp(playFaults), { faults });

  registerApi(app, { source, publicHost: hostOf });
  registerPictures(app, source, answers);
  if (options.opds) registerOpds(app, source, options.opds);

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send(fail(Status.notFound, '接口不存在'));
  });
  app.setErrorHandler((error, request, reply) => {
    const code = (error as { statusCode?: number }).statusCode ?? 500;
    if (code < 500) {
      reply.code(code).send(fail(Status.badQuery, '请求无效'));
      return;
    }
    request.log.error({ err: error }, 'comic site request failed');
    reply.code(500).send(fail(Status.internal, '服务器繁忙，请稍后再试'));
  });

  return app;
}

export interface StartComicSiteOptions extends Omit<ComicSiteOptions, 'publicHost' | 'cacheDir'> {
  /** Port to listen on; 0 picks a free one. Default 8702. */
  port?: number;
  /** Address to listen on. Default 127.0.0.1. */
  host?: string;
  /** Default `localhost:<the port listened on>`. */
  publicHost?: string;
  /** Default `.cache/comic-site` in the repository; false keeps pictures in memory only. */
  cacheDir?: string | false;
}

export interface RunningComicSite<Site extends FastifyInstance = ComicSite> {
  /** Base address of the listening site, such as http://127.0.0.1:8702. */
  url: string;
  port: number;
  /** What the site answers as `chapter_domain`. */
  publicHost: string;
  site: Site;
  close(): Promise<void>;
}

/** Builds the site and listens. Rejects when it cannot listen (the port is taken, say). */
export function startComicSite(options: StartComicSiteOptions = {}): Promise<RunningComicSite> {
  return listenSite(options, (publicHost) =>
    buildComicSite({
      ...options,
      publicHost,
      cacheDir: options.cacheDir === false ? undefined : (options.cacheDir ?? DEFAULT_CACHE_DIR),
      logger: options.logger ?? { level: 'warn' },
    }),
  );
}

/** Builds the site over a folder library and listens; closing stops the library too. */
export async function startFolderComicSite(
  folder: FolderLibrary,
  options: Omit<StartComicSiteOptions, 'seed' | 'cacheDir'> = {},
): Promise<RunningComicSite<FolderComicSite>> {
  const running = await listenSite(options, (publicHost) =>
    buildFolderSite(folder, { ...options, publicHost, logger: options.logger ?? { level: 'warn' } }),
  );
  return {
    ...running,
    close: async () => {
      await running.close();
      await folder.close();
    },
  };
}

/** Builds a site with `build` (given the public host as the port turns out) and listens. */
export async function listenSite<Site extends FastifyInstance>(
  options: { port?: number; host?: string; publicHost?: string },
  build: (publicHost: () => string) => Site,
): Promise<RunningComicSite<Site>> {
  const host = options.host ?? '127.0.0.1';
  let port = options.port ?? DEFAULT_PORTS.site;
  const publicHost = () => options.publicHost ?? `localhost:${port}`;
  const site = build(publicHost);
  try {
    await site.listen({ port, host });
  } catch (error) {
    await site.close();
    throw error;
  }
  port = (site.server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    publicHost: publicHost(),
    site,
    close: () => site.close(),
  };
}
