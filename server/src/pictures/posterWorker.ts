import { parentPort } from 'node:worker_threads';
import { PictureRefused } from './refused';
import { renderPoster } from './poster';
import type { PosterOptions } from './poster';

export type PosterTask = { id: number; title: string; date: string; text: string; options: PosterOptions };

// one poster at a time per thread: the thread is there so that the service's own loop never draws
parentPort!.on('message', (task: PosterTask) => {
  try {
    const poster = renderPoster(task.title, task.date, task.text, task.options);
    parentPort!.postMessage({ id: task.id, poster });
  } catch (err) {
    parentPort!.postMessage({
      id: task.id,
      error: { message: (err as Error).message, isRefusal: err instanceof PictureRefused },
    });
  }
});
