/** One complete reply: status code and the whole body as text. */
export interface HttpReply {
  status: number;
  body: string;
}

export interface HttpRequestOptions {
  /** Aborts the request: the promise rejects and the connection is given up. */
  signal?: AbortSignal;
  /**
   * Hears of a fresher good reply that arrives after the promise has settled without it (a kept
   * answer given instead, or the wait given up); a client that never gives up early never calls it.
   */
  later?: (reply: HttpReply) => void;
}

/**
 * Sends GET requests. The promise settles once the whole reply has arrived; it rejects when the
 * transport fails (no connection, host not found, connection broken) or the request is aborted.
 * Any HTTP status resolves.
 */
export interface HttpClient {
  get(url: string, options?: HttpRequestOptions): Promise<HttpReply>;
}
