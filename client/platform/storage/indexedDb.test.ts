// The open of the one database, against a small stand-in factory that plays what other tabs and
// the browser do: block the open, fail it, ask for a version change.
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { recordLog } from '../log';
import { openDatabase } from './indexedDb';

interface FakeRequest {
  result: FakeDb;
  error: Error | null;
  onsuccess?: () => void;
  onerror?: () => void;
  onblocked?: () => void;
  onupgradeneeded?: () => void;
}

interface FakeDb {
  closed: boolean;
  close(): void;
  onversionchange?: () => void;
  onclose?: () => void;
  objectStoreNames: { contains(): boolean };
}

function fakeFactory() {
  const requests: FakeRequest[] = [];
  const factory = {
    open: () => {
      const db: FakeDb = {
        closed: false,
        close() {
          this.closed = true;
        },
        objectStoreNames: { contains: () => true },
      };
      const request: FakeRequest = { result: db, error: null };
      requests.push(request);
      return request;
    },
  };
  return { factory: factory as unknown as IDBFactory, requests };
}

const settled = (p: Promise<unknown>) => Promise.race([p.then(() => 'resolved', () => 'rejected'), new Promise((r) => setTimeout(() => r('waiting'), 20))]);

afterEach(() => vi.restoreAllMocks());

describe('opening the storage', () => {
  it('waits while another tab blocks the open, fails over to a new open after an error, and lets go on a version change', async () => {
    const logged = recordLog();
    onTestFinished(() => logged.restore());
    const { factory, requests } = fakeFactory();

    // Blocked: still waiting, not failed; it opens once the other tab lets go.
    const blocked = openDatabase(factory);
    requests[0].onblocked?.();
    expect(await settled(blocked)).toBe('waiting');
    requests[0].onsuccess?.();
    const first = await blocked;
    expect(openDatabase(factory)).toBe(blocked);

    // Another tab asks for a newer version: this connection closes, and the next call opens anew.
    (first as unknown as FakeDb).onversionchange?.();
    expect((first as unknown as FakeDb).closed).toBe(true);
    const failing = openDatabase(factory);
    expect(requests).toHaveLength(2);
    requests[1].error = new Error('quota');
    requests[1].onerror?.();
    await expect(failing).rejects.toThrow('quota');

    // A failed open is not remembered: the next call tries again, and succeeds.
    const again = openDatabase(factory);
    expect(requests).toHaveLength(3);
    requests[2].onsuccess?.();
    expect(await again).toBe(requests[2].result);
  });
});
