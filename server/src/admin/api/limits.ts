import { MAX_PICTURE_BYTES } from '../../pictures';

/** Requests that carry pictures; every other one stays within the service's usual limit. */
export const PICTURE_BODY_LIMIT = 8 * 1024 * 1024;

/** What a picture upload may be, as the console's forms say and the refusal repeats. */
export const PICTURE_TYPES = 'PNG、JPEG、WebP 或 GIF';
export const PICTURE_TOO_LARGE = `图片文件不能超过 ${MAX_PICTURE_BYTES / 1024 / 1024} MB（支持 ${PICTURE_TYPES}）`;

/**
 * A multipart form of the console: one picture of at most the size any stored picture may have,
 * and the record's fields as one JSON text (an article's text may be long).
 */
export const UPLOAD_LIMITS = {
  fileSize: MAX_PICTURE_BYTES,
  files: 1,
  fields: 1,
  parts: 2,
  fieldSize: 4 * 1024 * 1024,
  headerPairs: 100,
} as const;
