import type { FastifyRequest } from 'fastify';
import { PICTURE_TOO_LARGE, UPLOAD_LIMITS } from './limits';
import { ApiError, apiMessages } from './route';

type Upload = { body: unknown; files: Record<string, Buffer> };

function isTooLarge(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === 'FST_REQ_FILE_TOO_LARGE';
}

/**
 * Reads a multipart form of the console: the `data` field is the record as JSON (the same body the
 * route takes as JSON), each allowed file field a whole file in memory, bounded by UPLOAD_LIMITS.
 * A file over the limit is refused with a message that names it; anything else unexpected is
 * refused as bad input, before the route does anything.
 */
export async function readUpload(request: FastifyRequest, allowed: readonly string[]): Promise<Upload> {
  let body: unknown = {};
  const files: Record<string, Buffer> = {};
  try {
    for await (const part of request.parts({ limits: UPLOAD_LIMITS })) {
      if (part.type === 'file') {
        if (!allowed.includes(part.fieldname) || files[part.fieldname]) {
          part.file.resume();
          throw new ApiError(400, apiMessages.badInput);
        }
        files[part.fieldname] = await part.toBuffer();
      } else if (part.fieldname === 'data' && typeof part.value === 'string') {
        try {
          body = JSON.parse(part.value) as unknown;
        } catch {
          throw new ApiError(400, apiMessages.badInput);
        }
      } else {
        throw new ApiError(400, apiMessages.badInput);
      }
    }
  } catch (err) {
    if (err instanceof ApiError) throw err;
    if (isTooLarge(err)) throw new ApiError(413, PICTURE_TOO_LARGE);
    // more files, fields or parts than a console form has, or a broken form
    throw new ApiError(400, apiMessages.badInput);
  }
  return { body, files };
}
