/** The answer of every member-service request. */
export type Envelope<T = unknown> = {
  code: number | string;
  msg: string;
  data: T;
  /** Only on the balance answer: whether a bank card is bound. */
  slug?: unknown;
  /** Only on the category answers. */
  cate_name?: unknown;
  first_cate?: unknown;
};

/** Amounts travel as decimal texts with two decimals ("1000.00"); older data may send numbers. */
export type Amount = string | number;

export type LoginData = { user_number: string | number };

export type ScoreData = { user_number?: string | number; left_money: Amount; score: Amount };
