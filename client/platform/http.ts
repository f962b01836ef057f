import type { HttpClient, HttpRequestOptions } from './http.types';
import { readText } from './readText';
import { browserKeptAnswers, withKeptAnswers } from './keptAnswersPage';

export type { HttpClient, HttpReply, HttpRequestOptions } from './http.types';

/**
 * GET through the browser's fetch. No headers of our own and no cookies or other credentials:
 * the comic site is a public service and must not learn anything about the user from us.
 */
export const fetchHttp = {
  async get(url: string, options?: HttpRequestOptions) {
    const response = await fetch(url, { method: 'GET', credentials: 'omit', signal: options?.signal });
    return { status: response.status, body: await readText(response) };
  },
} satisfies HttpClient;

/** The comic site's client: fetch, with the answers about single comics kept for reading offline. */
export const webHttp: HttpClient = withKeptAnswers(fetchHttp, browserKeptAnswers);
