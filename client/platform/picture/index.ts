export { pictureCache, createPictureCache, PICTURE_CACHE_NAME } from './cache';
export { formatCacheSize } from './cacheSize';
export { PictureView } from './PictureView';
export type { PictureCache, PictureSize, PictureViewProps } from './types';
export { PictureQueue, preloadPictures } from './preload';
export { SharperPicture } from './SharperPicture';
