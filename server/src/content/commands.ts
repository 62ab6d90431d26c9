/*
 * Defines the operator command that adds an article, with its arguments checked before anything is
 * stored. The command validates kind, title and text in turn, loads files through readFileChecked
 * and, for text, utf8, then hands everything to publishArticle. Bad input leaves as a UsageError.
 * The JSON line is printed only once publishing has finished.
 */
import fs from 'node:fs/promises';
import type { Command } from '../cli/command';
import { UsageError, required } from '../cli/command';
import { COMMAND_LINE, audit } from '../audit/audit';
import { MAX_PICTURE_BYTES, PictureRefused } from '../pictures';
import { publishArticle } from './publish';
import { ARTICLE_KINDS } from './tables';
import type { ArticleKind } from './tables';

const MAX_TITLE = 200;
const MAX_CONTENT_BYTES = 1024 * 1024;

async function readFileChecked(file: string, flag: string, limit: number): Promise<Buffer> {
  let stat;
  try {
    stat = await fs.stat(file);
  } catch {
    throw new UsageError(`${flag} ${file}: no such file`);
  }
  if (!stat.isFile()) throw new UsageError(`${flag} ${file}: not a file`);
  // The size is checked before reading, so an oversized file is not loaded into memory; one of
  // exactly the limit passes.
  if (stat.size > limit) throw new UsageError(`${flag} ${file}: larger than ${limit} bytes`);
  return fs.readFile(file);
}

function utf8(bytes: Buffer, flag: string): string {
  try {
    // With fatal set, an invalid byte sequence throws instead of turning into replacement
    // characters that would then be published.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new UsageError(`${flag}: the file is not UTF-8 text`);
  }
}

export const contentCommands: Command[] = [
  {
    name: 'article add',
    usage:
      "article add --kind announcement|news|activity|general --title TITLE (--content TEXT | --content-file FILE) [--picture FILE]    (without --picture the article's poster is drawn from its title and text)",
    options: {
      kind: { type: 'string' },
      title: { type: 'string' },
      picture: { type: 'string' },
      content: { type: 'string' },
      'content-file': { type: 'string' },
    },
    async run({ database, settings, out }, v) {
      const kind = required(v, 'kind');
      // The later cast to ArticleKind rests on this check.
      if (!(ARTICLE_KINDS as readonly string[]).includes(kind))
        throw new UsageError(`--kind must be one of ${ARTICLE_KINDS.join(', ')}`);
      const title = required(v, 'title').trim();
      if (title === '') throw new UsageError('--title must not be blank');
      // Spreading counts code points, so an emoji that length would count as two is one here; 200
      // pass, 201 do not.
      if ([...title].length > MAX_TITLE)
        throw new UsageError(`--title is longer than ${MAX_TITLE} characters`);
      if (typeof v.content === 'string' && typeof v['content-file'] === 'string')
        throw new UsageError('give --content or --content-file, not both');

      let content = typeof v.content === 'string' ? v.content : '';
      if (typeof v['content-file'] === 'string') {
        const file = v['content-file'];
        content = utf8(await readFileChecked(file, '--content-file', MAX_CONTENT_BYTES), '--content-file');
      }
      // This catches text given inline, measured in UTF-8 bytes: 400,000 Chinese characters at
      // three bytes each make 1,200,000, over the 1,048,576 allowed.
      if (Buffer.byteLength(content) > MAX_CONTENT_BYTES)
        throw new UsageError(`the content is larger than ${MAX_CONTENT_BYTES} bytes`);
      const pictureFile = typeof v.picture === 'string' ? v.picture : undefined;
      if (!pictureFile && content.trim() === '')
        throw new UsageError('give --content or --content-file (the poster is drawn from it), or --picture');

      const picture = pictureFile
        ? await readFileChecked(pictureFile, '--picture', MAX_PICTURE_BYTES)
        : undefined;
      // The audit row shares the article's transaction: if it fails, the article row is rolled
      // back too, while the picture, stored earlier, stays on disk.
      try {
        // the given file name is never used: the picture gets a generated name under the public folder
        const { id, picture: stored } = await publishArticle(
          database,
          settings,
          { kind: kind as ArticleKind, title, content, picture },
          (trx, made, pic) =>
            audit(trx, COMMAND_LINE, {
              action: 'article.add',
              target: `article:${made}`,
              after: { kind, title, picture: pic.imgurl },
            }),
        );
        out(JSON.stringify({ id, kind, title, placeholderimg: stored.imgurl }));
      } catch (err) {
        if (err instanceof PictureRefused)
          throw new UsageError(`${pictureFile ? '--picture' : '海报'}：${err.message}`);
        throw err;
      }
    },
  },
];
