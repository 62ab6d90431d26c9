import type { Database } from '../db/database';
import type { Envelope } from '@zentrova/contract';
import { refuse } from './envelope';
import type { Params, Refusal, Route } from './route';
import type { MemberAccount, Session } from './session';

export type Admission =
  { ok: true; member: string; account?: MemberAccount } | { ok: false; answer: Envelope };

const MEMBER_NUMBER = /^\d{1,16}$/;

function isRefusal(v: unknown): v is Refusal {
  return typeof v === 'object' && v !== null && 'code' in v && 'msg' in v;
}

// made only when a request is refused: nearly every request passes
const refusedBy = (refusal: Refusal): Admission => ({ ok: false, answer: refuse(refusal.code, refusal.msg) });

type MemberAccess = Extract<Route['access'], { kind: 'member' }>;

/** The member a request names, or its refusal when it names nobody a member could be. */
function memberNamed(access: MemberAccess, input: { query: Params; body: Params }): string | Admission {
  const named = access.from(input);
  // a request that cannot name anybody is bad input, whoever sends it
  if (isRefusal(named)) return { ok: false, answer: refuse(named.code, named.msg) };
  if (typeof named !== 'string' || !MEMBER_NUMBER.test(named)) return refusedBy(access.refusal);
  return named;
}

/**
 * What `admit` decides, decided at once when nothing has to be waited for: an open route, a request
 * that names nobody, or the member logged in here, its session read at once (`standingNow`).
 * Anything else is undefined, and `admit` decides it.
 */
export function admitNow(
  route: Route,
  input: { database: Database; session: Session; query: Params; body: Params },
): Admission | undefined {
  const { access } = route;
  if (access.kind === 'anonymous') return { ok: true, member: '' };
  if (access.kind !== 'member') return undefined;
  const named = memberNamed(access, input);
  if (typeof named !== 'string') return named;
  const standing = input.session.standingNow();
  if (standing === undefined) return undefined;
  // no session, no proof held for anybody: what `admit` would answer after asking for one
  if (standing === null) return refusedBy(access.refusal);
  if (standing.member === named) return { ok: true, member: named, account: standing.account };
  return undefined;
}

/**
 * Decides, before any handler runs, whether the route's access rule lets this request through and
 * for which member. Nothing else in the service reads who is logged in.
 */
export async function admit(
  route: Route,
  input: { database: Database; session: Session; query: Params; body: Params },
): Promise<Admission> {
  const { access } = route;
  const { session } = input;
  switch (access.kind) {
    case 'anonymous':
      return { ok: true, member: '' };
    case 'member': {
      const named = memberNamed(access, input);
      if (typeof named !== 'string') return named;
      const standing = await session.standing();
      if (standing?.member === named) return { ok: true, member: named, account: standing.account };
      // a member whose password this device proved through the login address a moment ago, beside
      // another member's login: naming it is the client saying it logged in as that member now
      if (await session.loginByProof(named)) return { ok: true, member: named };
      return refusedBy(access.refusal);
    }
    case 'declaration': {
      const slug = input.body.slug;
      if (slug === undefined) {
        // no declarer named: the sponsor declares, from its own login
        const sponsor = input.body.tj;
        const member = await session.member();
        if (typeof sponsor !== 'string' || member === null || sponsor !== member)
          return { ok: false, answer: refuse(access.direct.code, access.direct.msg) };
        return { ok: true, member };
      }
      if (typeof slug !== 'string' || slug.length === 0 || slug.length > 64) return refusedBy(access.refusal);
      // the account as the declarer typed it on the check: a member number or a phone number
      const found = await access.declarer(input.database.db, slug);
      if (!found || !(await session.mayDeclareFor(found))) return refusedBy(access.refusal);
      return { ok: true, member: found };
    }
  }
}
