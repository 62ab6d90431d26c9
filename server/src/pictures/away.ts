import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Poster, PosterOptions } from './poster';
import type { PosterTask } from './posterWorker';
import { PictureRefused } from './refused';

/**
 * Work that would hold the event loop for a second or more runs elsewhere, a little at a time, so that
 * every other request (a page, a file, a balance) goes on being answered meanwhile. Posters are drawn
 * in a worker thread; a picture's decode already runs on libuv's pool through sharp, which is also
 * where files are read, so only a few run at once and the rest wait their turn.
 */
export const POSTERS_AT_ONCE = 1;
export const DECODES_AT_ONCE = 1;

/** A queue that lets `limit` tasks run at once, in the order they came. */
export class Turns {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly limit: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running < this.limit) this.running += 1;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }

  load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }
}

export const decodeTurns = new Turns(DECODES_AT_ONCE);
const posterTurns = new Turns(POSTERS_AT_ONCE);

type Reply = { id: number; poster?: Poster; error?: { message: string; isRefusal: boolean } };

const workerFile = new URL(
  `./posterWorker${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`,
  import.meta.url,
);

/**
 * Node does not read TypeScript by itself: a thread started from the sources registers the same
 * loader the service runs under before it loads its module.
 */
function startThread(): Worker {
  const file = fileURLToPath(workerFile.href);
  if (!file.endsWith('.ts')) return new Worker(file);
  const tsxDir = path.dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const api = pathToFileURL(path.join(tsxDir, 'dist/esm/api/index.mjs')).href;
  const code = `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(workerFile.href)}); })`;
  return new Worker(code, { eval: true });
}

let worker: Worker | undefined;
let seq = 0;
const pending = new Map<number, { resolve: (p: Poster) => void; reject: (e: Error) => void }>();

function thread(): Worker {
  if (worker) return worker;
  const w = startThread();
  w.unref();
  w.on('message', (reply: Reply) => {
    const p = pending.get(reply.id);
    if (!p) return;
    pending.delete(reply.id);
    if (pending.size === 0) w.unref();
    if (reply.poster) {
      const png = reply.poster.png as unknown as Uint8Array;
      p.resolve({ ...reply.poster, png: Buffer.from(png.buffer, png.byteOffset, png.byteLength) });
    } else
      p.reject(
        reply.error?.isRefusal ? new PictureRefused(reply.error.message) : new Error(reply.error?.message),
      );
  });
  // a thread that died takes its tasks with it; the next poster starts a new one
  const fail = (err: Error) => {
    if (worker === w) worker = undefined;
    for (const [id, p] of pending) {
      pending.delete(id);
      p.reject(err);
    }
  };
  w.on('error', fail);
  w.on('exit', (code) => fail(new Error(`the poster thread stopped (${code})`)));
  worker = w;
  return w;
}

/** Draws a poster in the poster thread, one at a time, and answers it. */
export function drawPoster(
  title: string,
  date: string,
  text: string,
  options: PosterOptions = {},
): Promise<Poster> {
  return posterTurns.run(
    () =>
      new Promise<Poster>((resolve, reject) => {
        const id = ++seq;
        pending.set(id, { resolve, reject });
        const task: PosterTask = { id, title, date, text, options };
        const w = thread();
        // a poster on its way keeps the process alive (a command on the command line waits for it);
        // an idle thread does not
        w.ref();
        w.postMessage(task);
      }),
  );
}

/** Stops the poster thread (a process that is ending, or a test that is done). */
export async function stopPosterThread(): Promise<void> {
  const w = worker;
  worker = undefined;
  if (w) await w.terminate();
}
