import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../db/database';
import { prepared } from '../db/prepared';
import { now } from '../db/tx';

export const SESSION_COOKIE = 'zsid';
const LIFETIME_MS = 30 * 24 * 3600 * 1000;
/** last_seen_at is written at most this often, so reads stay reads. */
const TOUCH_EVERY_MS = 3600 * 1000;

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * The members that proved their password in this browser or phone. A request that names a member is
 * served only when that member is in here; nothing else identifies a member.
 */
export type Session = {
  has: (user_number: string | number) => Promise<boolean>;
  members: () => Promise<string[]>;
  /** Adds a member that just proved its password. The session id changes with every login. */
  admit: (user_number: string) => Promise<void>;
  /** Ends the session on the service and clears the cookie. */
  end: () => Promise<void>;
};

type Loaded = { idHash: string; members: string[] } | null;

// one query for the session and its members: every request that names a member asks it
const sessionRows = prepared((db, v: { idHash: string }) =>
  db
    .selectFrom('sessions')
    .leftJoin('session_members', 'session_members.session_id_hash', 'sessions.id_hash')
    .select(['sessions.last_seen_at', 'session_members.user_number'])
    .where('sessions.id_hash', '=', v.idHash),
);

export function openSession(database: Database, request: FastifyRequest, reply: FastifyReply): Session {
  const { db } = database;
  let loaded: Promise<Loaded> | undefined;

  const load = (): Promise<Loaded> => {
    loaded ??= (async () => {
      const token = request.cookies[SESSION_COOKIE];
      if (!token || !/^[A-Za-z0-9_-]{20,100}$/.test(token)) return null;
      const idHash = hashToken(token);
      const rows = await sessionRows.run(db, { idHash });
      const row = rows[0];
      if (!row) return null;
      const lastSeen = Date.parse(row.last_seen_at);
      if (Date.now() - lastSeen > LIFETIME_MS) {
        await db.deleteFrom('sessions').where('id_hash', '=', idHash).execute();
        return null;
      }
      if (Date.now() - lastSeen > TOUCH_EVERY_MS) {
        await db.updateTable('sessions').set({ last_seen_at: now() }).where('id_hash', '=', idHash).execute();
      }
      return { idHash, members: rows.flatMap((r) => (r.user_number === null ? [] : [r.user_number])) };
    })();
    return loaded;
  };

  const setCookie = (token: string, maxAge: number) => {
    reply.setCookie(SESSION_COOKIE, token, {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      secure: request.protocol === 'https',
      maxAge,
    });
  };

  return {
    async has(user_number) {
      const s = await load();
      return s !== null && s.members.includes(String(user_number));
    },
    async members() {
      return (await load())?.members ?? [];
    },
    async admit(user_number) {
      const previous = await load();
      const keep = new Set(previous?.members ?? []);
      keep.add(user_number);
      const token = randomBytes(32).toString('base64url');
      const idHash = hashToken(token);
      const at = now();
      await db.transaction().execute(async (trx) => {
        if (previous) await trx.deleteFrom('sessions').where('id_hash', '=', previous.idHash).execute();
        await trx
          .insertInto('sessions')
          .values({ id_hash: idHash, created_at: at, last_seen_at: at })
          .execute();
        await trx
          .insertInto('session_members')
          .values([...keep].map((n) => ({ session_id_hash: idHash, user_number: n })))
          .execute();
      });
      loaded = Promise.resolve({ idHash, members: [...keep] });
      setCookie(token, LIFETIME_MS / 1000);
    },
    async end() {
      const s = await load();
      if (s) await db.deleteFrom('sessions').where('id_hash', '=', s.idHash).execute();
      loaded = Promise.resolve(null);
      setCookie('', 0);
    },
  };
}
