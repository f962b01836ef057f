// The chapter panel's list of our own beside react-native's FlatList with every row's place given:
// a jump far down a 10 000-row list, as opening a long comic at its marked chapter or reversing
// it does. Measured in Chromium, taking turns between the two.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { launchBrowser } from '../tests/e2e/browser';
import { buildReference, median, NAME_HELPER, row } from './browser';

const JUMPS = 10;
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };

export async function rowListsRow(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'pelora-bench-lists-'));
  const server = createServer((request, response) => {
    const path = join(work, new URL(request.url ?? '/', 'http://x').pathname);
    let body: Buffer;
    try {
      body = readFileSync(path);
    } catch {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' }).end(body);
  });
  const browser = await launchBrowser();
  try {
    await buildReference('rowLists.html', work);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const pages = { ours: await browser.newPage({ viewport: { width: 390, height: 844 } }), flat: await browser.newPage({ viewport: { width: 390, height: 844 } }) };
    const samples = { ours: [] as Array<{ firstFrame: number; frames: number }>, flat: [] as Array<{ firstFrame: number; frames: number }> };
    for (const [name, page] of Object.entries(pages)) {
      await page.addInitScript(NAME_HELPER);
      await page.goto(`${origin}/rowLists.html?list=${name}`);
      await page.locator('[data-row]').first().waitFor();
    }
    for (let i = 0; i < JUMPS; i++) {
      // Far down and back up in turn, each far from where the list stands.
      const offset = i % 2 === 0 ? 35 * (5_000 + 37 * i) : 35 * (200 + 11 * i);
      for (const name of ['ours', 'flat'] as const) {
        samples[name].push(await pages[name].evaluate((y) => (window as unknown as { jump(y: number): Promise<{ firstFrame: number; frames: number }> }).jump(y), offset));
      }
    }
    const pct = (list: Array<{ firstFrame: number }>) => 100 * median(list.map((s) => s.firstFrame));
    const frames = (list: Array<{ frames: number }>) => median(list.map((s) => s.frames));
    row(`the view drawn in the first frame after a jump down 10 000 rows (median of ${JUMPS})`, pct(samples.ours), pct(samples.flat), '%');
    row(`frames until the view is drawn whole (median of ${JUMPS})`, frames(samples.ours), frames(samples.flat), 'frames');
    console.log('  (reference: react-native FlatList with getItemLayout)');
  } finally {
    await browser.close();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
