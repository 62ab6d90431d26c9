import { z } from 'zod';

/** A picture as the console sends it: a data URL of the chosen file. */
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
