/** One complete reply: status code and the whole body as text. */
export interface HttpReply {
  status: number;
  body: string;
}

/**
 * Sends GET requests. The promise settles once the whole reply has arrived; it rejects when the
 * transport fails (no connection, host not found, connection broken). Any HTTP status resolves.
 */
export interface HttpClient {
  /**
   * `later`, when given, hears of a fresher good reply that arrives after the promise has settled
   * without it (a kept answer given instead, or the wait given up); a client that never gives up
   * early never calls it.
   */
  get(url: string, later?: (reply: HttpReply) => void): Promise<HttpReply>;
}
