// Reply shapes of the network endpoints.

/** The eight team-size keys of a member record, level 1 to 8 below the member (`forth` as sent). */
export const teamCountKeys = [
  'first_tj_count',
  'second_tj_count',
  'third_tj_count',
  'forth_tj_count',
  'fifth_tj_count',
  'sixth_tj_count',
  'seventh_tj_count',
  'eighth_tj_count',
] as const;

export type TeamCountKey = (typeof teamCountKeys)[number];

/** Counts arrive as numbers or decimal texts; the app reads them leniently. */
export type TeamCounts = Record<TeamCountKey, number | string | null>;

export type NodeMember = TeamCounts & {
  realname: string;
  user_number: string | number;
  phonenum: string;
};

/** `data` of "/APPUser/getNodeByUsernum" on success; a level array may be absent. */
export type NodeReply = {
  sel: NodeMember;
  node1?: NodeMember[] | null;
  node2?: NodeMember[] | null;
  node3?: NodeMember[] | null;
};

/** `data` of "/APPUser/userRegister" on success (the screens read only `code` and `msg`). */
export type RegisterReply = { user_number: string };
