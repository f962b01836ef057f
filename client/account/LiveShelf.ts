// Keeps an open app's shelf current while another phone of the account changes it. While a user
// is logged in, it holds the backend's stream of shelf events (read with fetch, so the session
// travels in its header and never in a URL) and asks the shelf sync to pull at each one: the
// events carry no shelf, only that it changed. A stream that cannot be held is tried again, less
// and less often; after a few failures in a row the shelf is pulled every few seconds instead,
// but only while the app is on screen.
import { ErrorCode } from '../../common/errors';
import type { BackendClient } from '../platform/backend-client/types';
import type { VisibilityEvents } from '../platform/lifecycle';
import { log } from '../platform/log';

export interface LiveShelfTiming {
  /** Waits before reconnecting after the stream failed, the last one repeated. */
  retryMs: number[];
  /** Failures in a row after which the shelf is polled while the stream is tried again. */
  failuresBeforePolling: number;
  /** Between two pulls while polling. */
  pollMs: number;
  /** A stream silent this long (not even a heartbeat) is taken for dead. */
  silenceMs: number;
}

export const DEFAULT_LIVE_SHELF_TIMING: LiveShelfTiming = {
  retryMs: [1000, 3000, 10_000, 30_000],
  failuresBeforePolling: 3,
  pollMs: 5000,
  silenceMs: 60_000,
};

export const SHELF_EVENTS_PATH = '/shelf/events';

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

export interface LiveShelfParts {
  settings: { appId: string; appKey: string; backendUrl: string };
  backend: Pick<BackendClient, 'currentUser'>;
  /** Log-ins and log-outs. */
  session: { watchSession(listener: () => void): () => void };
  /** Asks the shelf sync for a pull; a pull under way takes the request after it. */
  pull: () => void;
  visibility: VisibilityEvents;
  fetch?: Fetch;
  timing?: Partial<LiveShelfTiming>;
}

/** One server-sent event: its name and data; comments and the retry field are left out. */
interface StreamEvent {
  name: string;
  data: string;
}

/** Splits the text received so far into whole events; answers them and what is left over. */
export function takeEvents(buffer: string): { events: StreamEvent[]; rest: string } {
  const events: StreamEvent[] = [];
  const text = buffer.replace(/\r\n?/g, '\n');
  let start = 0;
  for (let end = text.indexOf('\n\n', start); end >= 0; end = text.indexOf('\n\n', start)) {
    let name = '';
    const data: string[] = [];
    for (const line of text.slice(start, end).split('\n')) {
      if (line === '' || line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'event') name = value;
      else if (field === 'data') data.push(value);
    }
    if (name !== '' || data.length > 0) events.push({ name: name || 'message', data: data.join('\n') });
    start = end + 2;
  }
  return { events, rest: text.slice(start) };
}

export class LiveShelf {
  private readonly parts: LiveShelfParts;
  private readonly timing: LiveShelfTiming;
  private readonly send: Fetch;
  private readonly stops: Array<() => void> = [];
  /** Raised at each restart: work of an older round stops where it finds it stale. */
  private round = 0;
  private abort: AbortController | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private failures = 0;
  private polling = false;
  private started = false;
  /** Whether a stream is open now (for tests and the report). */
  connected = false;

  constructor(parts: LiveShelfParts) {
    this.parts = parts;
    this.timing = { ...DEFAULT_LIVE_SHELF_TIMING, ...parts.timing };
    this.send = parts.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** Follows the session from now on: a stream while logged in, none for a guest. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.stops.push(
      this.parts.session.watchSession(() => this.restart()),
      this.parts.visibility.onChange((visible) => this.visibilityChanged(visible)),
    );
    this.restart();
  }

  stop(): void {
    this.started = false;
    for (const stop of this.stops.splice(0)) stop();
    this.round += 1;
    this.close();
  }

  /** Whether the shelf is being polled because the stream could not be held. */
  get pollingNow(): boolean {
    return this.polling;
  }

  private restart(): void {
    this.round += 1;
    this.close();
    this.failures = 0;
    void this.connect(this.round);
  }

  private close(): void {
    this.abort?.abort();
    this.abort = undefined;
    this.connected = false;
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.setPolling(false);
  }

  private async connect(round: number): Promise<void> {
    const who = await this.parts.backend.currentUser();
    if (round !== this.round) return;
    const token = who.ok ? who.value?.sessionToken : undefined;
    // A guest has no account shelf to follow; the next log-in starts a round.
    if (!token) return;
    const { appId, appKey, backendUrl } = this.parts.settings;
    const abort = new AbortController();
    this.abort = abort;
    let response: Response;
    try {
      response = await this.send(`${backendUrl.replace(/\/+$/, '')}${SHELF_EVENTS_PATH}`, {
        method: 'GET',
        headers: {
          accept: 'text/event-stream',
          'X-Pelora-Application-Id': appId,
          'X-Pelora-REST-API-Key': appKey,
          'X-Pelora-Session-Token': token,
        },
        cache: 'no-store',
        signal: abort.signal,
      });
    } catch (error) {
      if (round === this.round) this.failed(round, `no stream (${describe(error)})`);
      return;
    }
    if (round !== this.round) return;
    if (!response.ok || !response.body) {
      const code = await errorCode(response);
      if (round !== this.round) return;
      if (code === ErrorCode.invalidSession) {
        // The session has ended: the shelf sync's next request meets the same answer and ends
        // it on this phone; until a new log-in there is nothing to follow.
        log.info('live shelf: the session has ended; no stream');
        this.parts.pull();
        return;
      }
      this.failed(round, `HTTP ${response.status}${code === undefined ? '' : ` (${code})`}`);
      return;
    }
    await this.read(round, response.body, abort);
  }

  private async read(round: number, body: ReadableStream<Uint8Array>, abort: AbortController): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    let silence: ReturnType<typeof setTimeout> | undefined;
    const awake = () => {
      if (silence !== undefined) clearTimeout(silence);
      silence = setTimeout(() => abort.abort(), this.timing.silenceMs);
    };
    awake();
    let ended = false;
    try {
      for (;;) {
        const chunk = await reader.read();
        if (chunk.done || round !== this.round) break;
        awake();
        const { events, rest } = takeEvents(buffer + decoder.decode(chunk.value, { stream: true }));
        buffer = rest;
        for (const event of events) {
          if (event.name === 'ready') {
            // Open: whatever changed while there was no stream comes with this pull.
            this.connected = true;
            this.failures = 0;
            this.setPolling(false);
            this.parts.pull();
          } else if (event.name === 'changed') {
            this.parts.pull();
          } else if (event.name === 'ended') {
            ended = true;
          }
        }
      }
    } catch (error) {
      if (round === this.round && !abort.signal.aborted) log.warn(`live shelf: the stream broke (${describe(error)})`);
    } finally {
      if (silence !== undefined) clearTimeout(silence);
      reader.releaseLock();
    }
    if (round !== this.round) return;
    this.connected = false;
    if (ended) {
      // The server ended the session: the pull meets the dead session and logs this phone out.
      this.parts.pull();
      return;
    }
    this.failed(round, 'the stream closed');
  }

  private failed(round: number, why: string): void {
    this.failures += 1;
    const waits = this.timing.retryMs;
    const wait = waits[Math.min(this.failures - 1, waits.length - 1)];
    if (this.failures === this.timing.failuresBeforePolling) log.warn(`live shelf: ${why}; polling the shelf while the app is on screen`);
    if (this.failures >= this.timing.failuresBeforePolling) this.setPolling(true);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (round === this.round) void this.connect(round);
    }, wait);
  }

  private setPolling(on: boolean): void {
    this.polling = on;
    const wanted = on && this.parts.visibility.visible();
    if (wanted && this.pollTimer === undefined) {
      this.pollTimer = setInterval(() => this.parts.pull(), this.timing.pollMs);
    } else if (!wanted && this.pollTimer !== undefined) {
      clearInterval(this.pollTimer);
      this.pollTimer = undefined;
    }
  }

  private visibilityChanged(visible: boolean): void {
    if (!this.polling) return;
    // Back on screen after a while unpolled: what changed meanwhile comes at once.
    if (visible && this.pollTimer === undefined) this.parts.pull();
    this.setPolling(true);
  }
}

async function errorCode(response: Response): Promise<number | undefined> {
  try {
    const body = (await response.json()) as { code?: unknown };
    return typeof body?.code === 'number' ? body.code : undefined;
  } catch {
    return undefined;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
