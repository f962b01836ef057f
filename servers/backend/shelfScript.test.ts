// Two phones and two tabs of one browser on one account, against the real app code (the shelf
// sync, the live shelf, the local store) and a real backend over loopback HTTP: on SQLite one
// instance, on PostgreSQL two instances behind one address (a round-robin proxy). Phone F's
// clock is ten minutes fast, phone S's ten minutes slow. 200 mixed edits from a seeded random
// script (subscribe, drop, read on, resume position) go in on random devices while devices go
// offline and come back, apps are closed and started again, and S and later the first tab keep a
// reader open on one comic for a stretch.
//
// What must hold: per comic the change made last in real time is what every device and the
// server end with (no change lost, nothing dropped comes back); once all are online they agree
// by the app's own means (the stream and the pulls it asks for), with no shelf screen shown; and
// the open reader's record never moves under it, its comic's change taken once it closes.
//
// A second run lets the clocks follow real time and puts the edits milliseconds apart, while the
// exchanges of the ones before are under way: each comic ends as its last change or as one made
// within a moment of it, the same on every device and the server.
//
// Time: one real-time clock T for the script. The backend's clock is T, F's is T + 10 min, S's
// T − 10 min, the tabs' T. T moves only between steps, once no exchange is under way, so that a
// request never spans a jump of T (a jump stands for minutes passing, not for a slow network).
// PELORA_SHELF_SCRIPT_SEED=<n> replays one script.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReaderHold } from '../../client/account/ShelfSync';
import { recordLog } from '../../client/platform/log';
import { createMemoryCredentialStore, createMemoryKeyValueStore } from '../../client/platform/storage/memory';
import type { ReadingRecord } from '../../client/store/LocalStore';
import { chapterTitle, comic, type Device, device, network, roundRobin } from './test-support/shelfDevices';
import { activeAccount, makeBackend, scratchDatabase, sessionOf, TEST_APP, type TestBackend, TestClock, testDbKind } from './test-support/backend';

const STEPS = 200;
const COMICS = 14;
const MINUTE = 60_000;
/** How long all devices may take to agree once online before the test gives up: far above what it takes. */
const AGREE_BOUND_MS = 15_000;
const ROOMY = { perAddress: 1_000_000, perClient: 1_000_000, windowMs: 60_000 };

const seed = Number(process.env.PELORA_SHELF_SCRIPT_SEED ?? Date.now() % 1_000_000);

/** A small seeded generator (mulberry32): the same seed gives the same script. */
function random(start: number) {
  let a = start >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { next, int: (n: number) => Math.floor(next() * n), chance: (p: number) => next() < p };
}

const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] ?? 0;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---- the backend, one or two instances behind one address ---------------------------------

interface Site {
  url: string;
  /** Requests each instance was given. */
  served: number[];
  instances: TestBackend[];
  clock: TestClock;
  close(): Promise<void>;
}

async function startSite(): Promise<Site> {
  const shared = { database: await scratchDatabase(), clock: new TestClock() };
  const options = { rateLimits: { logIn: ROOMY, signUp: ROOMY, mail: ROOMY, shelf: ROOMY, history: ROOMY }, liveShelf: { pollMs: 50 } };
  const count = testDbKind() === 'postgres' ? 2 : 1;
  const instances: TestBackend[] = [];
  for (let i = 0; i < count; i++) instances.push(await makeBackend(options, shared));
  const urls = await Promise.all(instances.map((b) => b.app.listen({ port: 0, host: '127.0.0.1' })));

  const served = urls.map(() => 0);
  const proxy = count > 1 ? await roundRobin(urls, served) : undefined;
  const url = proxy ? `http://127.0.0.1:${(proxy.address() as AddressInfo).port}` : urls[0];
  return {
    url,
    served,
    instances,
    clock: shared.clock,
    async close() {
      proxy?.closeAllConnections();
      await new Promise((resolve) => (proxy ? proxy.close(resolve) : resolve(undefined)));
      const closing = Promise.all(instances.map((b) => b.close()));
      // Node's fetch leaves the socket of an event stream it aborted open, and a closing server
      // would wait a minute for it.
      for (const b of instances) b.app.server.closeAllConnections();
      await closing;
      await shared.database.dispose();
    },
  };
}

// ---- the script ---------------------------------------------------------------------------

type Place = { chapterIndex: number; chapterTitle: string; offset: number };
/** What a comic should be once everyone agrees: on the shelf at a place, or not. */
type Outcome = Place | undefined;

const placeText = (p: Outcome) => (p === undefined ? '-' : `${p.chapterIndex}|${p.chapterTitle}|${p.offset}`);

function shelfOf(d: Device): Record<string, string> {
  const out: Record<string, string> = {};
  for (const r of d.store.favorite) {
    const key = String(r.book.comic_id);
    // A comic twice on one shelf is a fault of its own.
    out[key] = key in out ? 'twice' : placeText(r);
  }
  return out;
}

async function serverShelf(site: Site, token: string): Promise<Record<string, string>> {
  const reply = await site.instances[0].api('GET', '/shelf', undefined, { 'x-pelora-session-token': token });
  const out: Record<string, string> = {};
  for (const r of reply.json().results as Array<Place & { comic_id: string; removed: boolean }>) if (!r.removed) out[r.comic_id] = placeText(r);
  return out;
}

describe(`the shelf of two phones and two tabs on one account, on ${testDbKind() === 'postgres' ? 'two PostgreSQL instances behind one address' : 'one SQLite backend'}`, () => {
  let site: Site;
  const running: Device[] = [];
  let stopRecording = () => {};
  beforeAll(async () => {
    site = await startSite();
    site.clock.t = Date.UTC(2030, 2, 1, 9, 0, 0);
  });
  afterAll(async () => {
    stopRecording();
    // The devices stop, and their last exchanges end, before the backend does.
    for (const d of running) {
      d.live.stop();
      d.sync.stop();
    }
    await Promise.all(running.map((d) => d.sync.idle()));
    await site?.close();
  });

  it(`keeps every change, brings nothing dropped back, agrees once online and never moves an open reader (seed ${seed})`, async () => {
    const rng = random(seed);
    // Networks are cut on purpose, so warnings are expected; an error is not.
    const logged = recordLog();
    stopRecording = logged.restore;
    console.log(`shelf script: seed ${seed} (PELORA_SHELF_SCRIPT_SEED=${seed} replays it)`);
    const who = await activeAccount(site.instances[0]);
    const checkToken = await sessionOf(site.instances[0], who);

    const browserKv = createMemoryKeyValueStore();
    const browserSession = { kv: browserKv, credentials: createMemoryCredentialStore() };
    const browserNet = network();
    const ownSession = () => ({ kv: createMemoryKeyValueStore(), credentials: createMemoryCredentialStore() });
    const phoneKv = [createMemoryKeyValueStore(), createMemoryKeyValueStore()];
    const phoneSession = [ownSession(), ownSession()];
    const phoneNet = [network(), network()];
    /** Each device as it starts, and again as it restarts on what it stored: a tab opens as another tab of the browser. */
    const on = (skew: number) => ({ url: site.url, app: TEST_APP, now: () => site.clock.t + skew, quick: true });
    const makers = [
      () => device('F', { ...on(10 * MINUTE), net: phoneNet[0], kv: phoneKv[0], session: phoneSession[0] }),
      () => device('S', { ...on(-10 * MINUTE), net: phoneNet[1], kv: phoneKv[1], session: phoneSession[1] }),
      // Two tabs of one browser: one stored shelf, one session, one network.
      () => device('tab1', { ...on(0), net: browserNet, kv: browserKv.otherTab(), session: browserSession }),
      () => device('tab2', { ...on(0), net: browserNet, kv: browserKv.otherTab(), session: browserSession }),
    ];
    const devices = makers.map((make) => make());
    const [, slow, tab1] = devices;
    const networks = [...phoneNet, browserNet];
    running.push(...devices);
    for (const d of devices) await d.logIn(who);

    /** Until no exchange is under way on any device, and none began for a moment. */
    const quiet = async () => {
      for (;;) {
        await Promise.all(devices.map((d) => d.sync.idle()));
        const started = networks.reduce((n, net) => n + net.started, 0);
        await sleep(15);
        await Promise.all(devices.map((d) => d.sync.idle()));
        if (networks.every((net) => net.busy === 0) && networks.reduce((n, net) => n + net.started, 0) === started) return;
      }
    };
    /** Minutes pass: only between exchanges. */
    const pass = async (ms: number) => {
      await quiet();
      site.clock.t += ms;
    };

    const oracle = new Map<number, { outcome: Outcome; at: number; by: string }>();
    const expected = () => {
      const out: Record<string, string> = {};
      for (const [id, { outcome }] of oracle) if (outcome) out[String(id)] = placeText(outcome);
      return out;
    };

    // A reader open on one comic for a stretch of the script: on phone S, then in the first tab.
    const stretches = [slow, tab1].map((on, i) => {
      const from = 30 + 90 * i + rng.int(30);
      return { on, from, to: from + 30 + rng.int(30) };
    });
    let reader: { on: Device; id: number; hold: ReaderHold; record: ReadingRecord; shows: Place; offers: string[] } | undefined;
    const readerMoves: string[] = [];
    const checkReader = (step: number) => {
      if (!reader) return;
      const now = reader.on.record(reader.id);
      const { chapterIndex, chapterTitle, offset } = reader.record;
      if (now !== reader.record) readerMoves.push(`step ${step}: the open comic's record was replaced`);
      if (placeText({ chapterIndex, chapterTitle, offset }) !== placeText(reader.shows)) {
        readerMoves.push(`step ${step}: the open reader went from ${placeText(reader.shows)} to ${placeText({ chapterIndex, chapterTitle, offset })}`);
      }
    };

    /** Brings every device online and measures how long until they and the server hold what the script says. */
    const agreeTimes: string[] = [];
    /** From a device back online to its shelf being the server's. */
    const onlineTimes: number[] = [];
    const allAgree = async (label: string) => {
      await quiet();
      const began = performance.now();
      const back = devices.filter((d) => d.net.offline).map((d) => d.name);
      for (const net of networks) if (net.offline) net.set(false);
      const want = expected();
      await expect
        .poll(
          async () => {
            const held = reader?.id;
            const shelves = devices.map((d) => {
              const shelf = shelfOf(d);
              // The open reader's comic is its device's own until it closes.
              if (d === reader?.on && held !== undefined) {
                delete shelf[String(held)];
              }
              return shelf;
            });
            const wanted = devices.map((d) => {
              const w = { ...want };
              if (d === reader?.on && held !== undefined) delete w[String(held)];
              return w;
            });
            return { devices: Object.fromEntries(devices.map((d, i) => [d.name, shelves[i]])), server: await serverShelf(site, checkToken), wanted: Object.fromEntries(devices.map((d, i) => [d.name, wanted[i]])) };
          },
          { timeout: AGREE_BOUND_MS, interval: 20 },
        )
        .toSatisfy((seen: { devices: Record<string, Record<string, string>>; server: Record<string, string>; wanted: Record<string, Record<string, string>> }) => {
          const same = (a: Record<string, string>, b: Record<string, string>) => JSON.stringify(Object.entries(a).sort()) === JSON.stringify(Object.entries(b).sort());
          return same(seen.server, want) && devices.every((d) => same(seen.devices[d.name], seen.wanted[d.name]));
        })
        .catch(async (error: unknown) => {
          const shown = Object.fromEntries(devices.map((d) => [d.name, shelfOf(d)]));
          const server = await serverShelf(site, checkToken);
          const differing = [...new Set([...Object.keys(want), ...Object.keys(server), ...devices.flatMap((d) => Object.keys(shelfOf(d)))])].filter(
            (k) => server[k] !== want[k] || devices.some((d) => shelfOf(d)[k] !== want[k] && !(d === reader?.on && reader.id === Number(k))),
          );
          const history = journal.filter((j) => j.id === 0 || differing.includes(String(j.id))).map((j) => j.text);
          throw new Error(
            `${label} (seed ${seed}): no agreement.\nwanted ${JSON.stringify(want)}\nserver ${JSON.stringify(await serverShelf(site, checkToken))}\n${JSON.stringify(shown, null, 1)}\nthe edits of the comics that differ (${differing.join(', ')}):\n${history.join('\n')}\n${String(error)}`,
          );
        });
      agreeTimes.push(`${(performance.now() - began).toFixed(0)} (${back.join('+') || 'none'} back online)`);
    };

    const start = site.clock.t;
    const journal: Array<{ step: number; id: number; text: string }> = [];
    const counts = { subscribe: 0, drop: 0, readOn: 0, resume: 0, offline: 0, online: 0, restart: 0 };
    for (let step = 1; step <= STEPS; step++) {
      // A few seconds to a few minutes between two edits.
      await pass(1000 + rng.int(3 * MINUTE));

      // Devices go offline and come back; one back online holds what the server holds.
      for (const net of networks) {
        if (!net.offline && rng.chance(0.08)) {
          net.set(true);
          counts.offline += 1;
        } else if (net.offline && rng.chance(0.25)) {
          const began = performance.now();
          net.set(false);
          counts.online += 1;
          const back = devices.filter((d) => d.net === net);
          const mineOnly = (d: Device, shelf: Record<string, string>) => {
            if (reader && d === reader.on) delete shelf[String(reader.id)];
            return JSON.stringify(Object.entries(shelf).sort());
          };
          await expect
            .poll(async () => {
              const server = await serverShelf(site, checkToken);
              return back.filter((d) => mineOnly(d, shelfOf(d)) !== mineOnly(d, { ...server })).map((d) => `${d.name}: ${JSON.stringify(shelfOf(d))} / server ${JSON.stringify(server)}`);
            }, { timeout: AGREE_BOUND_MS, interval: 10 })
            .toEqual([]);
          onlineTimes.push(performance.now() - began);
        }
      }

      // Now and then an app is closed and started again (a tab reloaded), on what it stored.
      const again = rng.int(devices.length);
      if (rng.chance(0.03) && devices[again] !== reader?.on && !stretches.some((t) => t.on === devices[again] && step >= t.from && step <= t.to)) {
        await quiet();
        const old = devices[again];
        old.live.stop();
        old.sync.stop();
        await old.sync.idle();
        const fresh = makers[again]();
        devices[again] = fresh;
        for (const t of stretches) if (t.on === old) t.on = fresh;
        running.push(fresh);
        await fresh.logIn(who);
        counts.restart += 1;
        journal.push({ step, id: 0, text: `step ${step}: ${old.name} restarted${old.net.offline ? ' (offline)' : ''}` });
      }

      // A device opens its reader on a comic of its shelf, and closes it later.
      for (const stretch of stretches) {
        const { on } = stretch;
        if (step === stretch.from) {
          let record = on.store.favorite[rng.int(on.store.favorite.length)];
          if (!record) {
            record = on.store.addFavorite(comic(1), 0, chapterTitle(0), 0, on.now());
            oracle.set(1, { outcome: { chapterIndex: 0, chapterTitle: chapterTitle(0), offset: 0 }, at: site.clock.t, by: on.name });
          }
          const id = Number(record.book.comic_id);
          const offers: string[] = [];
          const hold = on.sync.holdOpen(id, (place) => offers.push(placeText(place)));
          reader = { on, id, hold, record, shows: { chapterIndex: record.chapterIndex, chapterTitle: record.chapterTitle, offset: record.offset }, offers };
        }
        if (step === stretch.to && reader) {
          await quiet();
          checkReader(step);
          const { id } = reader;
          const waited = (await serverShelf(site, checkToken))[String(id)] ?? '-';
          console.log(
            `shelf script: ${on.name}'s reader held comic ${id} from step ${stretch.from} to ${stretch.to}; offered ${JSON.stringify(reader.offers)}; at its close ${placeText(on.record(id))} here, ${waited} on the server`,
          );
          reader.hold.release();
          reader = undefined;
          // Closed: what waited for the comic is taken (once the device can reach the server).
          if (!on.net.offline) {
            await expect
              .poll(async () => [placeText(on.record(id)), (await serverShelf(site, checkToken))[String(id)] ?? '-'], { timeout: AGREE_BOUND_MS, interval: 10 })
              .toSatisfy(([mine, server]: string[]) => mine === server);
          }
        }
      }

      // One edit on one device.
      const id = 1 + rng.int(COMICS);
      const picked = devices[rng.int(devices.length)];
      // The other tab of a browser whose reader is open leaves its comic to the reader.
      const d = reader && id === reader.id && picked.net === reader.on.net ? reader.on : picked;
      const mine = d.record(id);
      const kind = rng.int(4);
      let outcome: Outcome;
      if (reader && d === reader.on && id === reader.id) {
        // The open reader itself reads on or scrolls: the only writes to its comic there.
        const r = reader.record;
        if (kind < 2) Object.assign(r, { chapterIndex: r.chapterIndex + 1, chapterTitle: chapterTitle(r.chapterIndex + 1), offset: 0, time: d.now() });
        else Object.assign(r, { offset: 1 + rng.int(900), time: d.now() });
        d.store.saveRecord();
        reader.shows = { chapterIndex: r.chapterIndex, chapterTitle: r.chapterTitle, offset: r.offset };
        outcome = { ...reader.shows };
        counts[kind < 2 ? 'readOn' : 'resume'] += 1;
      } else if (!mine) {
        const chapter = rng.int(5);
        d.store.addFavorite(comic(id), chapter, chapterTitle(chapter), 0, d.now());
        outcome = { chapterIndex: chapter, chapterTitle: chapterTitle(chapter), offset: 0 };
        counts.subscribe += 1;
      } else if (kind === 0) {
        d.store.removeFavoriteWithID(id);
        outcome = undefined;
        counts.drop += 1;
      } else if (kind === 1 || kind === 2) {
        Object.assign(mine, { chapterIndex: mine.chapterIndex + 1, chapterTitle: chapterTitle(mine.chapterIndex + 1), offset: 0, time: d.now() });
        d.store.saveRecord();
        outcome = { chapterIndex: mine.chapterIndex, chapterTitle: mine.chapterTitle, offset: 0 };
        counts.readOn += 1;
      } else {
        Object.assign(mine, { offset: 1 + rng.int(900), time: d.now() });
        d.store.saveRecord();
        outcome = { chapterIndex: mine.chapterIndex, chapterTitle: mine.chapterTitle, offset: mine.offset };
        counts.resume += 1;
      }
      oracle.set(id, { outcome, at: site.clock.t, by: d.name });
      journal.push({ step, id, text: `step ${step} +${(site.clock.t - start) / 1000}s ${d.name}${d.net.offline ? ' (offline)' : ''}: ${placeText(outcome)}; offline: ${devices.filter((x) => x.net.offline).map((x) => x.name).join(',') || 'none'}` });

      await quiet();
      checkReader(step);
      if (step % 50 === 0) await allAgree(`after step ${step}`);
    }

    console.log(`shelf script: ${JSON.stringify(counts)}; all online to all agreed, ms: ${agreeTimes.join(', ')}; one back online to its shelf the server's, ms: median ${median(onlineTimes).toFixed(0)}, slowest ${Math.max(...onlineTimes).toFixed(0)} of ${onlineTimes.length}`);
    expect(readerMoves).toEqual([]);
    logged.restore();
    expect(logged.errors()).toEqual([]);
    // Behind the one address, both instances had their share.
    if (site.instances.length > 1) for (const n of site.served) expect(n).toBeGreaterThan(STEPS);
  });

  it(`agrees on one of the changes made at the same moment on two devices, in real time (seed ${seed})`, async () => {
    const rng = random(seed + 1);
    const logged = recordLog();
    stopRecording = logged.restore;
    const who = await activeAccount(site.instances[0]);
    const checkToken = await sessionOf(site.instances[0], who);
    // From here the clocks run in real time, so edits and exchanges overlap as they would.
    const from = site.clock.t - performance.now();
    Object.defineProperty(site.clock, 't', { get: () => Math.round(from + performance.now()), configurable: true });

    const browser = createMemoryKeyValueStore();
    const browserSession = { kv: browser, credentials: createMemoryCredentialStore() };
    const browserNet = network();
    const on = (skew: number) => ({ url: site.url, app: TEST_APP, now: () => site.clock.t + skew, quick: true });
    const own = () => ({ net: network(), kv: createMemoryKeyValueStore(), session: { kv: createMemoryKeyValueStore(), credentials: createMemoryCredentialStore() } });
    const devices = [
      device('F', { ...on(10 * MINUTE), ...own() }),
      device('S', { ...on(-10 * MINUTE), ...own() }),
      device('tab1', { ...on(0), net: browserNet, kv: browser.otherTab(), session: browserSession }),
      device('tab2', { ...on(0), net: browserNet, kv: browser.otherTab(), session: browserSession }),
    ];
    const networks = [devices[0].net, devices[1].net, browserNet];
    running.push(...devices);
    for (const d of devices) await d.logIn(who);

    /** Each comic's edits, in the order they were made. */
    const edits = new Map<number, Array<{ at: number; outcome: Outcome; by: string }>>();
    for (let step = 1; step <= STEPS; step++) {
      // Edits a few milliseconds apart, while the exchanges of the ones before are under way.
      await sleep(rng.int(25));
      for (const net of networks) {
        if (!net.offline && rng.chance(0.04)) net.set(true);
        else if (net.offline && rng.chance(0.2)) net.set(false);
      }
      const id = 1 + rng.int(COMICS);
      const d = devices[rng.int(devices.length)];
      const mine = d.record(id);
      const kind = rng.int(4);
      let outcome: Outcome;
      if (!mine) {
        d.store.addFavorite(comic(id), 0, chapterTitle(0), 0, d.now());
        outcome = { chapterIndex: 0, chapterTitle: chapterTitle(0), offset: 0 };
      } else if (kind === 0) {
        d.store.removeFavoriteWithID(id);
        outcome = undefined;
      } else {
        const next = kind === 3 ? mine.chapterIndex : mine.chapterIndex + 1;
        Object.assign(mine, { chapterIndex: next, chapterTitle: chapterTitle(next), offset: kind === 3 ? 1 + rng.int(900) : 0, time: d.now() });
        d.store.saveRecord();
        outcome = { chapterIndex: mine.chapterIndex, chapterTitle: mine.chapterTitle, offset: mine.offset };
      }
      edits.set(id, [...(edits.get(id) ?? []), { at: site.clock.t, outcome, by: d.name }]);
    }

    for (const net of networks) if (net.offline) net.set(false);
    const began = performance.now();
    // What each comic may end as: its last change, or one made within a moment of it on another device.
    const MOMENT_MS = 100;
    const allowed = new Map<string, Set<string>>();
    for (const [id, list] of edits) {
      const last = list[list.length - 1];
      allowed.set(String(id), new Set(list.filter((e) => e.at >= last.at - MOMENT_MS).map((e) => placeText(e.outcome))));
    }
    const verdict = async () => {
      const server = await serverShelf(site, checkToken);
      const faults: string[] = [];
      for (const [id, outcomes] of allowed) {
        const held = server[id] ?? '-';
        if (!outcomes.has(held)) faults.push(`comic ${id}: the server holds ${held}, not one of ${[...outcomes].join(' / ')}`);
      }
      for (const id of Object.keys(server)) if (!allowed.has(id)) faults.push(`comic ${id}: never subscribed, on the server`);
      for (const d of devices) {
        const shelf = shelfOf(d);
        for (const id of new Set([...Object.keys(shelf), ...Object.keys(server)])) {
          if (shelf[id] !== server[id]) faults.push(`${d.name} holds ${shelf[id] ?? '-'} for comic ${id}, the server ${server[id] ?? '-'}`);
        }
      }
      return faults;
    };
    await expect
      .poll(verdict, { timeout: AGREE_BOUND_MS, interval: 20 })
      .toEqual([])
      .catch((error: unknown) => {
        const history = [...edits].map(([id, list]) => `${id}: ${list.slice(-3).map((e) => `${placeText(e.outcome)} by ${e.by} at ${e.at % 100_000}`).join(', ')}`);
        throw new Error(`seed ${seed}: ${String(error)}\nthe last edits of each comic:\n${history.join('\n')}`);
      });
    console.log(`shelf script, real time: ${STEPS} edits; all online to all agreed in ${(performance.now() - began).toFixed(0)} ms`);
    logged.restore();
    expect(logged.errors()).toEqual([]);
  });
});
