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

/** Whether the app is on screen, and its changes. */
export interface VisibilityEvents {
  visible(): boolean;
  /** Calls `listener` each time the app comes into or goes out of sight; answers the function that stops it. */
  onChange(listener: (visible: boolean) => void): () => void;
}

export const visibilityEvents = {
  visible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  onChange(listener) {
    if (typeof document === 'undefined') return () => {};
    const onVisibility = () => listener(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  },
} satisfies VisibilityEvents;
