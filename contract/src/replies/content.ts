// Reply shapes of the content endpoints.

/** A row of the announcement, industry news and activity lists. */
export type ArticleListRow = {
  id: number;
  /** the article's date as display text */
  dateline: string;
  title: string;
};

/** An element of a detail reply; the screens read only the first. */
export type ArticleDetail = {
  id: number;
  dateline: string;
  title: string;
  /** the article's picture, relative to the server root */
  placeholderimg: string;
  /** plain text */
  content: string;
};

/** A row of the general article list. */
export type GeneralArticleRow = {
  id: number;
  /** the row picture's address, appended directly to the service base URL */
  path: string;
  title: string;
  /** display text */
  created_at: string;
  /** the article's picture, relative to the server root */
  placeholderimg: string;
};
