export {};

// Component tests wait for screens fed by real loopback servers; on a busy machine a second is
// not always enough for the answer and the redraw, so waits get more room than the default.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 8000 });
}
