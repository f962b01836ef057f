// Serves the built client through @fastify/static: ETag and Last-Modified with 304 answers, the
// build's pre-compressed .br/.gz twins for browsers that take them, long caching for the hashed
// assets and revalidation for the files that name them (index.html, the service worker). Paths
// that are not files are the app's own: they answer index.html.
// While `npm start` makes the build for its settings, the folder may hold one made for others
// (other ports, another API origin): until the folder holds the build with the stamp the server
// was told, every address answers a small page that says the app is starting and reloads itself.
import { access } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { readBuildStampAsync } from './buildStamp';
import { SECURITY_HEADERS, type ServerTimeouts, timeoutOptions } from './limits';

export interface StaticServer {
  url: string;
  port: number;
  /** With `whileBuilding`: the build to serve is the one stamped so (see StaticOptions). */
  expectBuild(stamp: string): void;
  close(): Promise<void>;
}

const HASHED_ASSET = 'public, max-age=31536000, immutable';

// The types our pages have always been served with (the library's own table differs for a few).
const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
};

/**
 * What the app's page may use: its own scripts and styles (react-native-web writes style
 * elements), and pictures and data from any host, since the comic site names its picture
 * servers only at run time. No plugins, no base changes, no forms, no framing.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  'img-src * data: blob:',
  'connect-src *',
  "worker-src 'self'",
  "manifest-src 'self'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Answered at every address while the build for this start is not there: says so and asks again
 * every second. Never kept by a cache (the worker keeps no answer marked no-store, nor one that
 * is not 200), so the app replaces it on the first reload after.
 */
export const STARTING_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="1">
<title>正在启动…</title>
<style>body{margin:0;min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;font-family:sans-serif;color:#333;background:#fff}p{margin:6px}</style>
</head>
<body>
<p>正在启动…</p>
<p><small>准备好后页面会自动刷新。</small></p>
</body>
</html>
`;

const STARTING_HEADERS = {
  'cache-control': 'no-store',
  'retry-after': '1',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
};

/** The folder serves files only: any other method is refused. */
const refuseMethod = (reply: FastifyReply) => reply.code(405).header('allow', 'GET, HEAD').send();

const answerStarting = (reply: FastifyReply) => reply.code(503).headers(STARTING_HEADERS).type('text/html; charset=utf-8').send(STARTING_PAGE);

/** Resolves a request path inside `root`, or undefined when it would leave it. */
export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const full = normalize(join(root, decoded));
  return full === root || full.startsWith(root.endsWith(sep) ? root : root + sep) ? full : undefined;
}

export interface StaticOptions {
  /**
   * A build of the folder for this start is on its way (`npm start`): until the folder holds the
   * build with the stamp given here or later by `expectBuild`, and while no stamp is known, every
   * address answers the page that says the app is starting. A build stamped otherwise is never served.
   */
  whileBuilding?: boolean;
  /** The stamp of the build to serve, when it is known at start. */
  buildStamp?: string;
}

/** Whether the folder holds the build the server was told to serve; once it does, it stays open. */
class BuildGate {
  private expected: string | undefined;
  private open = false;

  constructor(
    private readonly root: string,
    expected: string | undefined,
  ) {
    this.expected = expected;
  }

  expect(stamp: string): void {
    if (stamp === this.expected) return;
    this.expected = stamp;
    this.open = false;
  }

  async opens(): Promise<boolean> {
    if (this.open) return true;
    const expected = this.expected;
    if (expected === undefined) return false;
    // The folder is replaced whole (renamed into place), so a matching stamp means its files are that build's.
    const found = await readBuildStampAsync(this.root);
    if (found !== expected) return false;
    if (this.expected === expected) this.open = true;
    return true;
  }
}

export function createStaticApp(rootDir: string, timeouts?: ServerTimeouts, options: StaticOptions = {}): FastifyInstance {
  return createStaticServer(rootDir, timeouts, options).app;
}

function createStaticServer(rootDir: string, timeouts: ServerTimeouts | undefined, options: StaticOptions) {
  // Absolute, so a relative folder (a setting, a bench's temp dir) serves as well.
  const root = resolve(rootDir);
  const assets = join(root, 'assets') + sep;
  const gate = options.whileBuilding ? new BuildGate(root, options.buildStamp) : undefined;
  const app = Fastify({ logger: false, ...timeoutOptions(timeouts) });
  app.addHook('onRequest', async (request, reply) => {
    reply.headers(SECURITY_HEADERS);
    if (!gate || (await gate.opens())) return;
    if (request.method !== 'GET' && request.method !== 'HEAD') return refuseMethod(reply);
    return answerStarting(reply);
  });
  app.addHook('onSend', async (request, reply, payload) => {
    const type = TYPES[extname(request.url.split('?')[0])];
    if (type && reply.statusCode < 300) reply.header('content-type', type);
    return payload;
  });
  app.register(fastifyStatic, {
    root,
    preCompressed: true,
    cacheControl: false,
    index: ['index.html'],
    setHeaders: (reply, path) => {
      reply.header('cache-control', path.startsWith(assets) ? HASHED_ASSET : 'no-cache');
      if (extname(path) === '.html') reply.header('content-security-policy', APP_CSP);
    },
  });
  app.setNotFoundHandler(async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return refuseMethod(reply);
    }
    const path = request.url.split('?')[0];
    if (resolveInside(root, path) === undefined) return reply.code(400).send();
    // Between the two renames that put a new build in place, the folder is briefly missing.
    if (gate) {
      const built = await access(join(root, 'index.html')).then(
        () => true,
        () => false,
      );
      if (!built) return answerStarting(reply);
    }
    if (extname(path) !== '' && extname(path) !== '.html') {
      return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    }
    return reply.sendFile('index.html');
  });
  return { app, gate };
}

export async function startStaticServer(rootDir: string, port: number, host = '127.0.0.1', options: StaticOptions = {}): Promise<StaticServer> {
  const { app, gate } = createStaticServer(rootDir, undefined, options);
  await app.listen({ port, host });
  const address = app.server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  return { url: `http://localhost:${actual}`, port: actual, expectBuild: (stamp) => gate?.expect(stamp), close: () => app.close() };
}
