// The same picture at a higher resolution, laid over the one already shown (in the same box, its
// parent's): out of sight until it has loaded, so nothing moves and nothing blanks while it comes.
// One that fails leaves the first in view.
import { useState } from 'react';
import { Image, StyleSheet } from 'react-native';

export interface SharperPictureProps {
  source: { uri: string };
  resizeMode?: 'contain' | 'cover' | 'stretch';
  testID?: string;
}

export function SharperPicture({ source, resizeMode = 'contain', testID }: SharperPictureProps) {
  const [loadedUri, setLoadedUri] = useState<string | undefined>(undefined);
  const shown = loadedUri === source.uri;
  return (
    <Image
      testID={testID}
      source={source}
      resizeMode={resizeMode}
      style={[StyleSheet.absoluteFill, { opacity: shown ? 1 : 0 }]}
      onLoad={() => setLoadedUri(source.uri)}
      accessibilityElementsHidden={!shown}
    />
  );
}
