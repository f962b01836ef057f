import { describe, expect, it } from 'vitest';
import { readText } from './readText';

describe('a reply body read in slices', () => {
  it('gives the text whole, characters cut across slices and arrivals included, with turns in between', async () => {
    // Three-byte characters, so slices of 64 KiB and the stream's own chunks cut through them.
    const text = `{"data":"${'第一话，新章节'.repeat(20_000)}"}`;
    const bytes = new TextEncoder().encode(text);
    const chunks = [bytes.subarray(0, 100_001), bytes.subarray(100_001, 100_003), bytes.subarray(100_003)];
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(chunk);
        controller.close();
      },
    });
    let turns = 0;
    const read = await readText(new Response(body), async () => {
      turns++;
    });
    expect(read).toBe(text);
    expect(turns).toBeGreaterThanOrEqual(Math.floor(bytes.length / (64 * 1024)) - 1);
  });

  it.each([
    { what: 'an empty body', response: () => new Response('') },
    { what: 'no body at all', response: () => new Response(null, { status: 204 }) },
  ])('reads $what as empty text', async ({ response }) => {
    expect(await readText(response(), async () => undefined)).toBe('');
  });
});
