import { ImageField, ImageInput, useNotify } from 'react-admin';
import type { Validator } from 'react-admin';

/** The largest picture the service keeps, as it says when it refuses a larger one. */
export const MAX_PICTURE_MB = 10;
const MAX_PICTURE_BYTES = MAX_PICTURE_MB * 1024 * 1024;
export const PICTURE_RULE = `支持 PNG、JPEG、WebP 或 GIF，不超过 ${MAX_PICTURE_MB} MB`;

type Rejection = { file: File; errors: readonly { code: string }[] };

/** Why a chosen file was not taken, in the words the service would use. */
function refusal(r: Rejection): string {
  const sizeMb = (r.file.size / 1024 / 1024).toFixed(1);
  if (r.errors.some((e) => e.code === 'file-too-large'))
    return `图片 ${r.file.name} 有 ${sizeMb} MB，超过 ${MAX_PICTURE_MB} MB 的上限`;
  if (r.errors.some((e) => e.code === 'file-invalid-type'))
    return `文件 ${r.file.name} 不是可用的图片：${PICTURE_RULE}`;
  return `文件 ${r.file.name} 无法使用：${PICTURE_RULE}`;
}

/**
 * A picture field of a form: it says which files it takes, refuses a larger or other file at once
 * with a message naming the limit, and the picture goes to the service as a file.
 */
export function PictureInput({ label, validate }: { label: string; validate?: Validator }) {
  const notify = useNotify();
  return (
    <ImageInput
      source="picture_upload"
      label={label}
      accept={{
        'image/png': ['.png'],
        'image/jpeg': ['.jpg', '.jpeg'],
        'image/webp': ['.webp'],
        'image/gif': ['.gif'],
      }}
      maxSize={MAX_PICTURE_BYTES}
      helperText={PICTURE_RULE}
      options={{
        onDropRejected: (rejections: readonly Rejection[]) =>
          notify(rejections.map(refusal).join('；'), { type: 'error' }),
      }}
      validate={validate}
    >
      <ImageField source="src" title="title" />
    </ImageInput>
  );
}
