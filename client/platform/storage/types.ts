/**
 * A persistent store of text values. Operations are applied in the order they are issued:
 * a read issued after a write sees what was written. Writes are fire-and-forget; reads answer
 * through their completion (undefined when nothing is stored or the read failed).
 */
export interface KeyValueStore {
  getItem(key: string, completion: (value: string | undefined) => void): void;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Resolves once every operation issued before it has been applied (for shutdown and tests). */
  flush(): Promise<void>;
  /**
   * Replaces a value in one step with what `change` makes of the one stored: no write of
   * another tab comes between the read and the write. `change` answers undefined to write
   * nothing; it must not wait for anything. Where the store has no other tabs it may be absent.
   */
  update?(key: string, change: (stored: string | undefined) => string | undefined): void;
  /** Calls `listener` with each key another tab of the app wrote or removed; answers the function that stops it. */
  watchOtherTabs?(listener: (key: string) => void): () => void;
}

/** Protected storage for one secret text value (the session token). */
export interface CredentialStore {
  /** Reads the secret; undefined when none is held or the storage cannot be used. */
  read(completion: (value: string | undefined) => void): void;
  write(value: string): void;
  remove(): void;
  flush(): Promise<void>;
}
