/** What an item of a `Linked` line carries: the line's links are kept on the items themselves. */
export type Links<T> = { prev: T | undefined; next: T | undefined };

/**
 * Items in the order they were appended, linked through the items: appending one, and taking one
 * out from anywhere, are a few writes each, with nothing allocated and nothing hashed. Every request
 * moves an item of such a line, so a map kept in order (deleted and set again) cost too much.
 */
export class Linked<T extends Links<T>> {
  first: T | undefined;
  last: T | undefined;

  append(item: T): void {
    item.prev = this.last;
    item.next = undefined;
    if (this.last) this.last.next = item;
    else this.first = item;
    this.last = item;
  }

  /** Takes `item` out of the line; one that is not in it is left as it is. */
  remove(item: T): void {
    if (item.prev) item.prev.next = item.next;
    else if (this.first === item) this.first = item.next;
    else return;
    if (item.next) item.next.prev = item.prev;
    else this.last = item.prev;
    item.prev = item.next = undefined;
  }
}
