import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../db/database';
import { prepared } from '../db/prepared';
import { now } from '../db/tx';

export const SESSION_COOKIE = 'zsid';
export const LIFETIME_MS = 30 * 24 * 3600 * 1000;
/** last_seen_at is written at most this often, so reads stay reads; the cookie is re-sent with it. */
export const TOUCH_EVERY_MS = 3600 * 1000;
/** How long a passed identity check lets a device declare in the checked member's name. */
export const GRANT_MS = 10 * 60 * 1000;

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * One device's standing with the service: at most one logged-in member, and the members whose identity
 * check it passed lately, in whose name it may declare and do nothing else. Only the dispatcher reads
 * it; handlers get the writing half (`SessionControl`).
 */
export type Session = SessionControl & {
  /** the logged-in member, or null */
  member: () => Promise<string | null>;
  /** whether a passed identity check lets this device declare in the member's name now */
  mayDeclareFor: (user_number: string) => Promise<boolean>;
};

export type SessionControl = {
  /** Logs the member in on this device, replacing whoever was logged in; the session id changes. */
  login: (user_number: string) => Promise<void>;
  /** Lets this device declare in the member's name for a few minutes; the logged-in member stays. */
  grantDeclaration: (user_number: string) => Promise<void>;
  /** Ends the session on the service and clears the cookie. */
  end: () => Promise<void>;
  /** Ends every session of the member except this one, and the grants other devices hold for it. */
  endOtherSessionsOf: (user_number: string) => Promise<void>;
};

type Loaded = { idHash: string; member: string | null; grants: Map<string, number> } | null;

// one query for the session and its grants: every request that names a member asks it
const sessionRows = prepared((db, v: { idHash: string }) =>
  db
    .selectFrom('sessions')
    .leftJoin('session_grants', 'session_grants.session_id_hash', 'sessions.id_hash')
    .select([
      'sessions.last_seen_at',
      'sessions.user_number',
      'session_grants.user_number as granted',
      'session_grants.expires_at',
    ])
    .where('sessions.id_hash', '=', v.idHash),
);

/** Deletes the sessions unused for their lifetime and the grants that ran out. */
export async function sweepSessions(database: Database, at = Date.now()): Promise<number> {
  const { db } = database;
  const done = await db
    .deleteFrom('sessions')
    .where('last_seen_at', '<', new Date(at - LIFETIME_MS).toISOString())
    .executeTakeFirst();
  await db.deleteFrom('session_grants').where('expires_at', '<', new Date(at).toISOString()).execute();
  return Number(done.numDeletedRows);
}

export function openSession(database: Database, request: FastifyRequest, reply: FastifyReply): Session {
  const { db } = database;
  let loaded: Promise<Loaded> | undefined;

  const setCookie = (token: string, maxAge: number) => {
    reply.setCookie(SESSION_COOKIE, token, {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      secure: request.protocol === 'https',
      maxAge,
    });
  };

  const load = (): Promise<Loaded> => {
    loaded ??= (async () => {
      const token = request.cookies[SESSION_COOKIE];
      if (!token || !/^[A-Za-z0-9_-]{20,100}$/.test(token)) return null;
      const idHash = hashToken(token);
      const rows = await sessionRows.run(db, { idHash });
      const row = rows[0];
      if (!row) return null;
      const at = Date.now();
      const lastSeen = Date.parse(row.last_seen_at);
      if (at - lastSeen > LIFETIME_MS) {
        await db.deleteFrom('sessions').where('id_hash', '=', idHash).execute();
        return null;
      }
      if (at - lastSeen > TOUCH_EVERY_MS) {
        await db.updateTable('sessions').set({ last_seen_at: now() }).where('id_hash', '=', idHash).execute();
        // the browser forgets a cookie at the lifetime it was given: extending the session on the
        // service alone would end the login on day 31 all the same
        setCookie(token, LIFETIME_MS / 1000);
      }
      const grants = new Map<string, number>();
      for (const r of rows) {
        if (r.granted === null || r.expires_at === null) continue;
        const until = Date.parse(r.expires_at);
        if (until > at) grants.set(r.granted, until);
      }
      return { idHash, member: row.user_number, grants };
    })();
    return loaded;
  };

  /** A new session id for the new standing: an id known before a login or a check opens nothing after it. */
  const replace = async (member: string | null, grants: Map<string, number>) => {
    const previous = await load();
    const token = randomBytes(32).toString('base64url');
    const idHash = hashToken(token);
    const at = now();
    await db.transaction().execute(async (trx) => {
      if (previous) await trx.deleteFrom('sessions').where('id_hash', '=', previous.idHash).execute();
      await trx
        .insertInto('sessions')
        .values({ id_hash: idHash, created_at: at, last_seen_at: at, user_number: member })
        .execute();
      if (grants.size > 0)
        await trx
          .insertInto('session_grants')
          .values(
            [...grants].map(([user_number, until]) => ({
              session_id_hash: idHash,
              user_number,
              expires_at: new Date(until).toISOString(),
            })),
          )
          .execute();
    });
    loaded = Promise.resolve({ idHash, member, grants });
    setCookie(token, LIFETIME_MS / 1000);
  };

  return {
    async member() {
      return (await load())?.member ?? null;
    },
    async mayDeclareFor(user_number) {
      const s = await load();
      return s !== null && (s.member === user_number || s.grants.has(user_number));
    },
    async login(user_number) {
      await replace(user_number, new Map());
    },
    async grantDeclaration(user_number) {
      const s = await load();
      const grants = new Map(s?.grants ?? []);
      grants.set(user_number, Date.now() + GRANT_MS);
      await replace(s?.member ?? null, grants);
    },
    async end() {
      const s = await load();
      if (s) await db.deleteFrom('sessions').where('id_hash', '=', s.idHash).execute();
      loaded = Promise.resolve(null);
      setCookie('', 0);
    },
    async endOtherSessionsOf(user_number) {
      const s = await load();
      const keep = s?.idHash ?? '';
      await db.transaction().execute(async (trx) => {
        await trx
          .deleteFrom('sessions')
          .where('user_number', '=', user_number)
          .where('id_hash', '!=', keep)
          .execute();
        await trx
          .deleteFrom('session_grants')
          .where('user_number', '=', user_number)
          .where('session_id_hash', '!=', keep)
          .execute();
      });
    },
  };
}
