import { useEffect, useRef, useState } from 'react';
import { Image, type ImageLoadEvent } from 'react-native';
import type { PictureViewProps } from './types';

/** Waits between tries of a picture that failed: doubling from 2 s, at most 30 s. */
const FIRST_RETRY_MS = 2000;
const LAST_RETRY_MS = 30000;

/**
 * Shows a picture scaled to fit without cropping. The end of loading is reported once per
 * address, loaded or failed; a loaded picture also reports its natural size. A picture that
 * failed (a site down, a lost connection) is tried again while it is shown: after a wait that
 * grows with each failure, and at once when the device comes back online.
 */
export function PictureView({ source, style, resizeMode = 'contain', onLoad, onLoadEnd, testID }: PictureViewProps) {
  const reported = useRef<string | undefined>(undefined);
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new address is what starts a new report
  useEffect(() => {
    reported.current = undefined;
    setFailed(false);
    setAttempt(0);
  }, [source.uri]);

  useEffect(() => {
    if (!failed) return;
    const retry = () => {
      setFailed(false);
      setAttempt((n) => n + 1);
    };
    const timer = setTimeout(retry, Math.min(FIRST_RETRY_MS * 2 ** attempt, LAST_RETRY_MS));
    window.addEventListener('online', retry);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('online', retry);
    };
  }, [failed, attempt]);

  const end = () => {
    if (reported.current === source.uri) return;
    reported.current = source.uri;
    onLoadEnd?.();
  };

  return (
    <Image
      // A new element asks for the picture again.
      key={attempt}
      testID={testID}
      source={source}
      style={style}
      resizeMode={resizeMode}
      onLoad={(event: ImageLoadEvent) => {
        const size = event.nativeEvent?.source;
        if (size?.width && size.height) onLoad?.({ width: size.width, height: size.height });
        end();
      }}
      onError={() => {
        end();
        setFailed(true);
      }}
    />
  );
}
