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
  get(url: string): Promise<HttpReply>;
}
