/** One page of a list: where it starts, how many rows at most, and the direction of its order. */
export type Paging = { offset: number; limit: number; order: 'asc' | 'desc' };

/** The rows of one page and how many rows the whole list holds. */
export type Slice<T> = { rows: T[]; total: number };
