import { yieldToBrowser } from './yieldToBrowser';

/** Bytes decoded between two turns of the browser. */
const DECODE_SLICE_BYTES = 64 * 1024;

/**
 * The body as text, decoded a slice at a time with the browser given its turn in between:
 * `response.text()` decodes a long answer (a chapter list of thousands) in one task, which holds
 * a slow phone's screen still.
 */
export async function readText(response: Response, pause: () => Promise<void> = yieldToBrowser): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return response.text();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    for (let at = 0; at < value.length; at += DECODE_SLICE_BYTES) {
      if (at > 0) await pause();
      parts.push(decoder.decode(value.subarray(at, at + DECODE_SLICE_BYTES), { stream: true }));
    }
  }
  parts.push(decoder.decode());
  return parts.join('');
}
