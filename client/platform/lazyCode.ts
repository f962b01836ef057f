// Code that arrives when it is first needed (a chunk of its own in the web build), fetched once;
// after a failure the next request fetches it again.
import { useEffect, useSyncExternalStore } from 'react';
import { log } from './log';
import { Emitter } from './navigation/events';

export type LoadStatus = 'idle' | 'loading' | 'loaded' | 'failed';

/** Every loader made, for fetching all the code in the background. */
const everyLoader: CodeLoader<unknown>[] = [];

/** Fetches all code not yet here; answers when each has arrived or failed. */
export function loadAllCode(): Promise<void> {
  return Promise.all(everyLoader.map((loader) => loader.load())).then(() => undefined);
}

export class CodeLoader<T> {
  private state: LoadStatus = 'idle';
  private pending: Promise<void> | undefined;
  private loaded: T | undefined;
  private readonly changed = new Emitter<void>();

  constructor(
    readonly name: string,
    private readonly fetchCode: () => Promise<T>,
  ) {
    everyLoader.push(this);
  }

  /** The code, once it is here. */
  get value(): T | undefined {
    return this.loaded;
  }

  /** Starts the fetch unless the code is here or on its way; never rejects. */
  load(): Promise<void> {
    if (this.state === 'loaded') return Promise.resolve();
    if (this.pending) return this.pending;
    this.set('loading');
    this.pending = Promise.resolve()
      .then(this.fetchCode)
      .then(
        (value) => {
          this.loaded = value;
          this.set('loaded');
        },
        (error: unknown) => {
          log.warn(`the code of ${this.name} did not arrive`, error);
          this.set('failed');
        },
      )
      .finally(() => {
        this.pending = undefined;
      });
    return this.pending;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    const sub = this.changed.add(listener);
    return () => sub.remove();
  };

  readonly getStatus = (): LoadStatus => this.state;

  private set(next: LoadStatus): void {
    this.state = next;
    this.changed.emit();
  }
}

/**
 * The loader's status, redrawn as it changes. Each time `want` changes to something truthy the
 * code is fetched unless it is here or on its way, so a failed fetch is tried again on the next
 * occasion (not in a loop).
 */
export function useCode<T>(loader: CodeLoader<T>, want: unknown): LoadStatus {
  const status = useSyncExternalStore(loader.subscribe, loader.getStatus);
  useEffect(() => {
    if (want) void loader.load();
  }, [loader, want]);
  return status;
}
