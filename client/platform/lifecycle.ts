// The app going out of sight (another app, the screen off, the tab closed), as the platform reports it.

export interface LifecycleEvents {
  /** Calls `listener` each time the app stops being visible; answers the function that stops it. */
  onHidden(listener: () => void): () => void;
}

export const lifecycleEvents = {
  onHidden(listener) {
    if (typeof document === 'undefined') return () => {};
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') listener();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', listener);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', listener);
    };
  },
} satisfies LifecycleEvents;
