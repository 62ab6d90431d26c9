/** Query and form values as they arrive: a repeated field is an array. */
export type Params = Record<string, string | string[] | undefined>;
