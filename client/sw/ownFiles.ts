// Which answers of the app's own server the worker keeps as the build's files. While `npm start`
// makes a build, every address of the server answers a page that says the app is starting (503,
// no-store); kept as the build's page, the installed app would open on it at every start.

/** Whether an answer may be kept as one of the build's own files: a whole 200 the server lets be stored. */
export function keepsAsOwnFile(response: Response | undefined): boolean {
  if (response?.status !== 200) return false;
  const cacheControl = (response.headers.get('cache-control') ?? '').toLowerCase();
  return !cacheControl.split(',').some((part) => part.trim() === 'no-store');
}
