// The network coming back, as the platform reports it.

export interface NetworkEvents {
  /** Calls `listener` each time the device is back online; answers the function that stops it. */
  onOnline(listener: () => void): () => void;
}

export const networkEvents = {
  onOnline(listener) {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
} satisfies NetworkEvents;
