/** The operating-system name the comic site is told: its Android build, or "iphone" for any other system. */
export type PlatformName = 'android' | 'iphone';

export function platformNameFromUserAgent(userAgent: string): PlatformName {
  return /android/i.test(userAgent) ? 'android' : 'iphone';
}

let known: PlatformName | undefined;

/** The system the app runs on, read from the browser once; without a browser (Node) it is not Android. */
export function osName(): PlatformName {
  if (known === undefined) {
    const userAgent = typeof navigator === 'undefined' ? '' : (navigator.userAgent ?? '');
    known = platformNameFromUserAgent(userAgent);
  }
  return known;
}
