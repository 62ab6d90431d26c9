import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isGeneratedName } from './store';

/** Only pictures are served from the public folder; a name decides the type, never the content. */
const TYPES: Record<string, string> = {
  '.webp': 'image/webp',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
};

/** A generated name always holds the same bytes: it may be kept for a year without asking again. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** A name given by hand (older pictures) may be replaced in place: caches ask again after a while. */
const REVALIDATE = 'public, max-age=300, must-revalidate';

/** The type a picture file is served with, by its name; null for anything that is not a picture. */
export function pictureType(file: string): string | null {
  return TYPES[path.extname(file).toLowerCase()] ?? null;
}

// answered as any other unknown address of the service
const notFound = (reply: FastifyReply) => reply.callNotFound();

/**
 * The real file a request names inside `root`, or null when it is not a regular file inside it: the
 * check is made on the resolved path, so neither "..", an encoded separator nor a symbolic link
 * pointing out of the folder reaches anything else on the disk.
 */
export async function resolveInside(root: string, requested: string): Promise<string | null> {
  if (requested.includes('\0') || requested.includes('\\')) return null;
  if (requested.split('/').some((part) => part === '..' || part.startsWith('.'))) return null;
  let realRoot: string;
  let real: string;
  try {
    realRoot = await fs.promises.realpath(root);
    real = await fs.promises.realpath(path.join(realRoot, requested));
  } catch {
    return null;
  }
  if (!real.startsWith(realRoot + path.sep)) return null;
  const stat = await fs.promises.stat(real).catch(() => null);
  return stat?.isFile() ? real : null;
}

/** Serves the public folder under /Public/: pictures only, with their type and cache lifetime. */
export async function servePublic(app: FastifyInstance, root: string): Promise<void> {
  fs.mkdirSync(root, { recursive: true });
  app.get('/Public/*', async (request, reply) => {
    const requested = (request.params as { '*': string })['*'];
    const type = pictureType(requested);
    if (!type) return notFound(reply);
    const file = await resolveInside(root, requested);
    if (!file) return notFound(reply);
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(file, 'r');
    } catch {
      return notFound(reply);
    }
    const stat = await handle.stat();
    const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    reply
      .header('content-type', type)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', isGeneratedName(file) ? IMMUTABLE : REVALIDATE)
      .header('etag', etag)
      .header('last-modified', stat.mtime.toUTCString());
    const match = request.headers['if-none-match'];
    if (match && match.split(',').some((m) => m.trim() === etag)) {
      await handle.close();
      return reply.code(304).send();
    }
    reply.header('content-length', stat.size);
    if (request.method === 'HEAD') {
      await handle.close();
      return reply.send();
    }
    return reply.send(handle.createReadStream());
  });
}
