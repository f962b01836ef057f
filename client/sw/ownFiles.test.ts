import { describe, expect, it } from 'vitest';
import { keepsAsOwnFile } from './ownFiles';

// As the app's server answers while a build is on its way.
const STARTING_PAGE = '<!doctype html><title>正在启动…</title><meta http-equiv="refresh" content="1">';

describe("which answers of the app's server the worker keeps as the build's files", () => {
  it.each<[string, Response | undefined, boolean]>([
    ['a page to revalidate', new Response('<!doctype html>', { headers: { 'cache-control': 'no-cache' } }), true],
    ['a hashed script', new Response('x', { headers: { 'cache-control': 'public, max-age=31536000, immutable' } }), true],
    ['a file with no cache header', new Response('x'), true],
    ['the starting page', new Response(STARTING_PAGE, { status: 503, headers: { 'cache-control': 'no-store', 'retry-after': '1' } }), false],
    ['the starting page, were it a 200', new Response(STARTING_PAGE, { headers: { 'cache-control': 'no-store' } }), false],
    ['a no-store among others', new Response('x', { headers: { 'cache-control': 'private, No-Store' } }), false],
    ['a missing file', new Response('not found', { status: 404 }), false],
    ['a part of a file', new Response('x', { status: 206 }), false],
    ['no answer', undefined, false],
  ])('%s: kept %s', (_case, response, kept) => {
    expect(keepsAsOwnFile(response)).toBe(kept);
  });
});
