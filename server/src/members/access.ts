import { codes } from '@zentrova/contract';
import type { Envelope } from '@zentrova/contract';
import { notLoggedIn } from '../http/envelope';
import type { Session } from '../http/session';

export type Access = { ok: true; user_number: string } | { ok: false; answer: Envelope };

/**
 * The member a request names, when that member proved its password in this session. Anything else —
 * no number, a repeated field, a number of somebody who did not log in here — is refused before any
 * data is read, with `code` chosen so the calling screen shows the message.
 */
export async function memberInSession(
  session: Session,
  value: unknown,
  code: number = codes.notLoggedIn,
): Promise<Access> {
  if (typeof value !== 'string' || !/^\d{1,16}$/.test(value) || !(await session.has(value)))
    return { ok: false, answer: notLoggedIn(code) };
  return { ok: true, user_number: value };
}
