// Whether a reply of the comic site is a success worth keeping: its envelope with status 0.

export function isGoodEnvelope(text: string): boolean {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return false;
  }
  if (!body || typeof body !== 'object' || !('data' in body)) return false;
  const status = (body as { status?: unknown }).status;
  return status === 0 || status === '0';
}
