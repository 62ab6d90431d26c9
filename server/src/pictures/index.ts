export type { PictureKind, StoredPicture } from './store';
export {
  MAX_PICTURE_BYTES,
  MAX_PICTURE_PIXELS,
  PUBLIC_PREFIX,
  PictureRefused,
  cardPicture,
  isGeneratedName,
  storePicture,
  storeRendered,
} from './store';
export type { Poster, PosterLine, PosterOptions } from './poster';
export { renderDrawing } from './drawing';
export { DECODES_AT_ONCE, POSTERS_AT_ONCE, drawPoster, stopPosterThread } from './away';
export { pictureType, resolveInside, servePublic } from './serve';
export { SWEEP_MIN_AGE_MINUTES, sweepPictures } from './sweep';
