import { codes } from '@zentrova/contract';
import type { Envelope } from '@zentrova/contract';
import { notLoggedIn } from '../http/envelope';
import type { Session } from '../http/session';

/**
 * The member a request names, when that member proved its password in this session; otherwise the
 * refusal to answer, with the code the calling screen shows.
 */
export async function sessionMember(
  session: Session,
  value: unknown,
  code: number = codes.notLoggedIn,
): Promise<{ ok: true; user_number: string } | { ok: false; answer: Envelope }> {
  if (typeof value !== 'string' || !/^\d{1,16}$/.test(value) || !(await session.has(value)))
    return { ok: false, answer: notLoggedIn(code) };
  return { ok: true, user_number: value };
}
