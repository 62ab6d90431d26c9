import { MONEY_REQUEST_DEADLINE_MS } from '@zentrova/contract';
import { inRequestScope, UnknownOutcome } from '../db/outcome';
import type { RequestScope } from '../db/outcome';
import { Linked } from './linked';

/** Left for the answer to travel back: the deadline is what the member's app waits. */
const MARGIN_MS = 1_000;

/**
 * The requests of one time limit in the order they began, which is the order they fall due: one
 * timer, armed for the first of them, stands for all. A timer, a second promise and a race for each
 * request were most of what the deadline cost, on every request, while almost none of them is ever
 * late. A request leaves the line as it finishes, so the line holds what runs now and nothing older.
 */
class Line extends Linked<Deadline> {
  private timer: NodeJS.Timeout | undefined;

  constructor(readonly ms: number) {
    super();
  }

  join(r: Deadline): void {
    this.append(r);
    // Armed once for many requests, and left armed as the line empties: one timer set and cleared
    // for every request was most of what the line still cost. It holds no process up: a request
    // that is answered still has its connection open, which does.
    this.timer ??= setTimeout(this.check, this.ms).unref();
  }

  private readonly check = (): void => {
    this.timer = undefined;
    const at = performance.now();
    while (this.first && this.first.due <= at) this.first.passed();
    if (this.first) this.timer = setTimeout(this.check, Math.max(1, this.first.due - at)).unref();
  };
}

const lines = new Map<number, Line>();

/**
 * One request's deadline, watched from the moment it is made. Past it, `onLate` is handed what to
 * answer whatever the work still waits for (a stopped writer, a lost database): a request that had
 * begun a write cannot know whether it was committed and says so; one that had not fails plainly.
 * The work goes on unheard (`isLate`); a write it commits later is what a repeat with the same
 * idempotency key will find. Work that cannot write (a read) gets no scope to note a write in: it
 * is spared the cost of one, and fails plainly when late.
 */
export class Deadline implements RequestScope {
  hasBegunWrite = false;
  /** the answer was given by the deadline: what the work settles to is not heard */
  isLate = false;
  prev: Deadline | undefined = undefined;
  next: Deadline | undefined = undefined;
  readonly due: number;
  private isDone = false;
  private readonly line: Line;
  private readonly mayWrite: boolean;

  constructor(
    private readonly onLate: (err: Error) => void,
    { ms = MONEY_REQUEST_DEADLINE_MS - MARGIN_MS, mayWrite = true }: { ms?: number; mayWrite?: boolean } = {},
  ) {
    let line = lines.get(ms);
    if (!line) lines.set(ms, (line = new Line(ms)));
    this.line = line;
    this.mayWrite = mayWrite;
    this.due = performance.now() + ms;
    line.join(this);
  }

  /** The request's work, in a scope of its own when it may write. */
  run<T>(work: () => Promise<T>): Promise<T> {
    return this.mayWrite ? inRequestScope(this, work) : work();
  }

  /** The work has settled: nothing is left to watch. */
  end(): void {
    if (this.isDone) return;
    this.isDone = true;
    this.line.remove(this);
  }

  passed(): void {
    this.end();
    this.isLate = true;
    const passed = new Error('the request did not finish before its deadline');
    this.onLate(this.hasBegunWrite ? new UnknownOutcome(passed) : passed);
  }
}
