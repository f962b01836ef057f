import type { StyleProp, ImageStyle } from 'react-native';

export interface PictureSize {
  width: number;
  height: number;
}

export interface PictureViewProps {
  /** An address (http, or a resource picture from `res()`). */
  source: { uri: string };
  style?: StyleProp<ImageStyle>;
  /** Scales to fit without cropping unless told otherwise. */
  resizeMode?: 'contain' | 'cover' | 'stretch';
  /** The natural size, once the picture has loaded. */
  onLoad?: (size: PictureSize) => void;
  /** The end of loading, reported once, whether the picture loaded or failed. */
  onLoadEnd?: () => void;
  testID?: string;
}

/** The disk cache of the pictures the picture view has loaded. */
export interface PictureCache {
  /**
   * The cache's size as a display text such as "0.0KB" or "12.5MB". When the cache could not be
   * read, `error` says why and the text is the size of what could be read.
   */
  getSize(completion: (text: string, error?: string) => void): void;
  /** Empties the cache; the completion runs when it is done, with `error` when it could not be. */
  clear(completion: (error?: string) => void): void;
}
