// Steps in the slow lane take turns with the event loop's reading of sockets: a request that
// arrived during one step is read before the next step runs, not after all of them.
import { once } from 'node:events';
import { type AddressInfo, createConnection, createServer, type Socket } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { SlowLane } from './slowLane';

const closers: Array<() => void> = [];
afterEach(() => {
  for (const close of closers.splice(0)) close();
});

/** A connected pair of loopback sockets: what is written to `client` is read from `server`. */
async function socketPair(): Promise<{ client: Socket; server: Socket }> {
  const listener = createServer();
  listener.listen(0, '127.0.0.1');
  await once(listener, 'listening');
  const accepted = once(listener, 'connection') as Promise<[Socket]>;
  const client = createConnection((listener.address() as AddressInfo).port, '127.0.0.1');
  await once(client, 'connect');
  const [server] = await accepted;
  closers.push(() => {
    client.destroy();
    server.destroy();
    listener.close();
  });
  return { client, server };
}

it('reads what arrived during a step before the next step, and runs every step in order', async () => {
  const { client, server } = await socketPair();
  const lane = new SlowLane();
  const order: string[] = [];
  const read = new Promise<void>((resolve) =>
    server.once('data', () => {
      order.push('request read');
      resolve();
    }),
  );
  const steps = [0, 1, 2, 3].map((i) =>
    lane.turn().then(() => {
      order.push(`step ${i}`);
      if (i === 0) {
        // A request arrives while the first step works.
        client.write('GET /classes/Notify');
        const until = Date.now() + 20;
        while (Date.now() < until) {}
      }
    }),
  );
  expect(lane.length).toBe(4);
  await Promise.all([...steps, read]);
  expect(order).toEqual(['step 0', 'request read', 'step 1', 'step 2', 'step 3']);
  expect(lane.length).toBe(0);
});

it('comes back to a lane emptied and filled again', async () => {
  const lane = new SlowLane();
  await lane.turn();
  const later = [lane.turn(), lane.turn()];
  await expect(Promise.all(later)).resolves.toEqual([undefined, undefined]);
});
