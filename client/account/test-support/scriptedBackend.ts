// A backend client for screen tests: every call is noted, and answers come from the test, at
// once or when the test lets them go, so a screen can be looked at while a request is under way.
import type { BackendClient, BackendObject, BackendResult, BackendUser, PlatformAdapter } from '../../platform/backend-client/types';

export interface NotedCall {
  /** The method, or `runCloudFunction:<name>` for a cloud function. */
  name: string;
  args: unknown[];
}

type Answer = BackendResult<unknown>;

export interface ScriptedBackend extends BackendClient {
  readonly calls: NotedCall[];
  callsOf(name: string): NotedCall[];
  /** Answers the calls of `name` this way from now on. */
  answer(name: string, answer: (...args: unknown[]) => Answer): void;
  /** Holds the next call of `name` until the returned function lets its answer go. */
  hold(name: string): (answer: Answer) => void;
  /** The user reported as current; a default log-in sets it and a log-out clears it. */
  currentUserRecord: BackendUser | undefined;
  adapter: PlatformAdapter | undefined;
}

export const ok = <T>(value: T): BackendResult<T> => ({ ok: true, value });
export const failed = (code: number, rawMessage: string): BackendResult<never> => ({ ok: false, error: { code, rawMessage } });

export function sampleUser(overrides: Partial<BackendUser> = {}): BackendUser {
  return {
    objectId: 'u-1',
    email: 'reader@mail.example.com',
    nickname: '小读者',
    sex: 'boy',
    emailVerified: true,
    createdAt: '2030-01-01T00:00:00.000Z',
    ...overrides,
  };
}

export function notice(id: string, title: string, content = `${title}。`): BackendObject {
  return { objectId: id, createdAt: '2030-01-01T00:00:00.000Z', title, content };
}

export function createScriptedBackend(): ScriptedBackend {
  const calls: NotedCall[] = [];
  const answers = new Map<string, (...args: unknown[]) => Answer>();
  const held = new Map<string, Array<{ gate: Promise<Answer>; open: (answer: Answer) => void }>>();

  function reply(name: string, args: unknown[], fallback: () => Answer): Promise<never> {
    calls.push({ name, args });
    const waiting = held.get(name)?.shift();
    if (waiting) return waiting.gate as Promise<never>;
    return Promise.resolve((answers.get(name) ?? fallback)(...args)) as Promise<never>;
  }

  const backend: ScriptedBackend = {
    calls,
    currentUserRecord: undefined,
    adapter: undefined,
    callsOf: (name) => calls.filter((c) => c.name === name),
    answer: (name, answer) => {
      answers.set(name, answer);
    },
    hold: (name) => {
      let open: (answer: Answer) => void = () => {};
      const gate = new Promise<Answer>((resolve) => {
        open = resolve;
      });
      held.set(name, [...(held.get(name) ?? []), { gate, open }]);
      return open;
    },
    setAdapters(adapter) {
      backend.adapter = adapter;
    },
    init() {},
    logInWithEmail: (...args) =>
      reply('logInWithEmail', args, () => {
        backend.currentUserRecord = sampleUser({ email: args[0] });
        return ok({ ...backend.currentUserRecord, sessionToken: 'r:token-1' });
      }),
    become: (...args) => reply('become', args, () => ok({ ...sampleUser(), sessionToken: args[0] })),
    currentUser: (...args) => reply('currentUser', args, () => ok(backend.currentUserRecord)),
    logOut: (...args) =>
      reply('logOut', args, () => {
        backend.currentUserRecord = undefined;
        return ok(undefined);
      }),
    requestPasswordReset: (...args) => reply('requestPasswordReset', args, () => ok(undefined)),
    requestEmailVerify: (...args) => reply('requestEmailVerify', args, () => ok(undefined)),
    runCloudFunction: (name, params) => reply(`runCloudFunction:${name}`, [name, params], () => ok({ code: 0, rawMessage: '好了' })),
    query: (...args) => reply('query', args, () => ok([])),
    getObject: (...args) => reply('getObject', args, () => failed(101, '记录不存在')),
    fetchShelf: (...args) => reply('fetchShelf', args, () => ok({ records: [], refused: [] })),
    sendShelfChanges: (...args) => reply('sendShelfChanges', args, () => ok({ records: [], refused: [] })),
    fetchHistory: (...args) => reply('fetchHistory', args, () => ok({ records: [], version: 0, full: true, refused: [] })),
    sendHistoryChanges: (...args) => reply('sendHistoryChanges', args, () => ok({ records: [], version: 0, full: false, refused: [] })),
  };
  return backend;
}
