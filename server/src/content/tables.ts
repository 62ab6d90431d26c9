import type { Generated } from 'kysely';

export const ARTICLE_KINDS = ['announcement', 'news', 'activity', 'general'] as const;
export type ArticleKind = (typeof ARTICLE_KINDS)[number];

export type ArticlesTable = {
  id: Generated<number>;
  /** one of ARTICLE_KINDS */
  kind: string;
  title: string;
  /** plain text: the app never renders it as markup */
  content: string;
  /** the picture's file, relative to the public directory, such as `content/3f9a….png` */
  picture: string;
  created_at: string;
};

export type ContentTables = {
  articles: ArticlesTable;
};
