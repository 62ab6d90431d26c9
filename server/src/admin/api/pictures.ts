import { z } from 'zod';

/** The file fields of a console form that carry a picture. */
export const PICTURE_FIELDS = ['picture'] as const;

/**
 * A picture as a data URL in a JSON body: what API clients that cannot send a form use. The console
 * sends its pictures as multipart files instead, which may be larger (see UPLOAD_LIMITS).
 */
export const pictureUpload = z
  .string()
  .max(8 * 1024 * 1024)
  .transform((v, ctx) => {
    const m = /^data:[\w/+.-]*;base64,([A-Za-z0-9+/]+=*)$/.exec(v);
    if (!m) {
      ctx.addIssue({ code: 'custom', message: '图片无法读取，请重新选择' });
      return z.NEVER;
    }
    return Buffer.from(m[1]!, 'base64');
  });

/** The uploaded file when the form sent one, else the data URL of the body when it had one. */
export function chosenPicture(
  files: Record<string, Buffer>,
  fromBody: Buffer | undefined,
): Buffer | undefined {
  return files.picture ?? fromBody;
}
