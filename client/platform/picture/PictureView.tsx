import { useEffect, useRef } from 'react';
import { Image, type ImageLoadEvent } from 'react-native';
import type { PictureViewProps } from './types';

/**
 * Shows a picture scaled to fit without cropping. The end of loading is reported once per
 * address, loaded or failed; a loaded picture also reports its natural size.
 */
export function PictureView({ source, style, resizeMode = 'contain', onLoad, onLoadEnd, testID }: PictureViewProps) {
  const reported = useRef<string | undefined>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new address is what starts a new report
  useEffect(() => {
    reported.current = undefined;
  }, [source.uri]);

  const end = () => {
    if (reported.current === source.uri) return;
    reported.current = source.uri;
    onLoadEnd?.();
  };

  return (
    <Image
      testID={testID}
      source={source}
      style={style}
      resizeMode={resizeMode}
      onLoad={(event: ImageLoadEvent) => {
        const size = event.nativeEvent?.source;
        if (size?.width && size.height) onLoad?.({ width: size.width, height: size.height });
        end();
      }}
      onError={end}
    />
  );
}
