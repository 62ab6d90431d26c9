import { MONEY_REQUEST_DEADLINE_MS } from '@zentrova/contract';
import { inRequestScope, UnknownOutcome } from '../db/outcome';
import type { RequestScope } from '../db/outcome';

/** Left for the answer to travel back: the deadline is what the member's app waits. */
const MARGIN_MS = 1_000;

/** A request still running, linked into the line of the requests with its time limit. */
type Running = RequestScope & {
  due: number;
  fail: (err: Error) => void;
  prev: Running | undefined;
  next: Running | undefined;
  isDone: boolean;
};

/**
 * The requests of one time limit in the order they began, which is the order they fall due: one
 * timer, armed for the first of them, stands for all. A timer, a second promise and a race for each
 * request were most of what the deadline cost, on every request, while almost none of them is ever
 * late. A request leaves the line as it finishes, so the line holds what runs now and nothing older.
 */
class Line {
  private first: Running | undefined;
  private last: Running | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly ms: number) {}

  join(r: Running): void {
    r.prev = this.last;
    if (this.last) this.last.next = r;
    else this.first = r;
    this.last = r;
    // Armed once for many requests, and left armed as the line empties: one timer set and cleared
    // for every request was most of what the line still cost. It holds no process up: a request
    // that is answered still has its connection open, which does.
    this.timer ??= setTimeout(this.check, this.ms).unref();
  }

  leave(r: Running): void {
    if (r.isDone) return;
    r.isDone = true;
    if (r.prev) r.prev.next = r.next;
    else this.first = r.next;
    if (r.next) r.next.prev = r.prev;
    else this.last = r.prev;
    r.prev = r.next = undefined;
  }

  private readonly check = (): void => {
    this.timer = undefined;
    const at = performance.now();
    while (this.first && this.first.due <= at) {
      const late = this.first;
      this.leave(late);
      const passed = new Error('the request did not finish before its deadline');
      late.fail(late.hasBegunWrite ? new UnknownOutcome(passed) : passed);
    }
    if (this.first) this.timer = setTimeout(this.check, Math.max(1, this.first.due - at)).unref();
  };
}

const lines = new Map<number, Line>();

/**
 * Answers by the deadline whatever the work still waits for (a stopped writer, a lost database):
 * past it, a request that had begun a write cannot know whether it was committed and says so; one
 * that had not fails plainly. The work goes on unheard; a write it commits later is what a repeat
 * with the same idempotency key will find. Work that cannot write (a read) needs no scope to note a
 * write in: it is spared the cost of one, and fails plainly when late.
 */
export function withinDeadline<T>(
  work: () => Promise<T>,
  ms = MONEY_REQUEST_DEADLINE_MS - MARGIN_MS,
  { mayWrite = true }: { mayWrite?: boolean } = {},
): Promise<T> {
  let line = lines.get(ms);
  if (!line) lines.set(ms, (line = new Line(ms)));
  const l = line;
  return new Promise<T>((resolve, reject) => {
    const running: Running = {
      hasBegunWrite: false,
      due: performance.now() + ms,
      fail: reject,
      prev: undefined,
      next: undefined,
      isDone: false,
    };
    l.join(running);
    (mayWrite ? inRequestScope(running, work) : work()).then(
      (value) => {
        l.leave(running);
        resolve(value);
      },
      (err: unknown) => {
        l.leave(running);
        reject(err);
      },
    );
  });
}
