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
}

/** Protected storage for one secret text value (the session token). */
export interface CredentialStore {
  /** Reads the secret; undefined when none is held or the storage cannot be used. */
  read(completion: (value: string | undefined) => void): void;
  write(value: string): void;
  remove(): void;
  flush(): Promise<void>;
}
