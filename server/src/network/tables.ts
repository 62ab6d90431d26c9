/**
 * Each member's number of sponsored members on levels 1 to 8 below it, kept up to date by every
 * registration so that the tree view never has to count. A member without a row has none.
 */
export type TeamCountsTable = {
  user_number: string;
  first_tj_count: number;
  second_tj_count: number;
  third_tj_count: number;
  forth_tj_count: number;
  fifth_tj_count: number;
  sixth_tj_count: number;
  seventh_tj_count: number;
  eighth_tj_count: number;
};

export type NetworkTables = {
  team_counts: TeamCountsTable;
};
