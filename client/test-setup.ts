export {};

// Component tests wait for screens fed by real loopback servers; on a busy machine a second is
// not always enough for the answer and the redraw, so waits get more room than the default.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 8000 });
  // The code the app fetches in the background once its first screen is drawn is at hand before
  // each file's tests, as it is in the app by the time a person taps.
  // Code that also waits for the app-wide objects (each test makes its own) cannot arrive yet: it
  // is fetched again, from the module cache, when the test's screen asks for it.
  const { beforeAll } = await import('vitest');
  const { loadAllCode } = await import('./platform/lazyCode');
  const { recordLog } = await import('./platform/log');
  beforeAll(async () => {
    const early = recordLog();
    await loadAllCode().finally(early.restore);
  });
}

// Every test runs with the app's log kept in memory and ends with nothing logged as an error; a
// test that expects one takes the lines itself with `recordLog`.
{
  const { afterEach, beforeEach, expect } = await import('vitest');
  const { recordLog } = await import('./platform/log');
  let recorded: ReturnType<typeof recordLog> | undefined;
  beforeEach(() => {
    recorded = recordLog();
  });
  afterEach(() => {
    const errors = recorded?.errors() ?? [];
    recorded?.restore();
    recorded = undefined;
    expect(errors.map((e) => e.message), 'errors logged during the test').toEqual([]);
  });
}
