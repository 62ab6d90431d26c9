import crypto, { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../db/database';
import { changeMarkOf, isSameMark } from '../db/changeMark';
import type { ChangeMark } from '../db/changeMark';
import { prepared } from '../db/prepared';
import type { Tx } from '../db/schema';
import { inLosableTransaction, now } from '../db/tx';

export const SESSION_COOKIE = 'zsid';
export const LIFETIME_MS = 30 * 24 * 3600 * 1000;
/** last_seen_at is written at most this often, so reads stay reads; the cookie is re-sent with it. */
export const TOUCH_EVERY_MS = 3600 * 1000;
/**
 * How long a passed identity check lets a device declare in the checked member's name, and how long a
 * password proved through the login address beside another member's login is held.
 */
export const GRANT_MS = 10 * 60 * 1000;

const TOKEN = /^[A-Za-z0-9_-]{20,100}$/;

// one call instead of a hash object per request, where Node has it (20.12 and later)
const hashToken: (token: string) => string =
  typeof crypto.hash === 'function'
    ? (token) => crypto.hash('sha256', token, 'hex')
    : (token) => crypto.createHash('sha256').update(token).digest('hex');

/** The id a token's session is kept under, or null for a text that is no token of ours. */
const idOf = (token: string): string | null => (TOKEN.test(token) ? hashToken(token) : null);

const KEPT_HEADER = 512;

/**
 * The session cookie one client's connection sent last, read and hashed once: an app sends the same
 * cookie with every request of a kept-alive connection. Only the reading and the hash are kept; the
 * session itself is read on every request, so a logout or an expiry counts at once. For a connection
 * of one client only: on a connection that carries many clients' requests (a proxy's), the comparison
 * would set one member's token beside another's, and its time would tell something of a secret.
 */
export class ConnectionCookie {
  private header: string | undefined;
  private token: string | undefined;
  /** the token's id; null: no token of ours; undefined: not worked out yet */
  private id: string | null | undefined;

  /** The session cookie's value in `header`, read by `read` only when the header is not the last one. */
  tokenOf(header: string, read: (header: string) => string | undefined): string | undefined {
    // a long header is not kept: an idle connection holds no more than it did without this
    if (header.length > KEPT_HEADER) return read(header);
    if (header !== this.header) {
      this.token = read(header);
      this.header = header;
      this.id = undefined;
    }
    return this.token;
  }

  idOf(token: string): string | null {
    if (token !== this.token) return idOf(token);
    if (this.id === undefined) this.id = idOf(token);
    return this.id;
  }
}

/**
 * One device's standing with the service: at most one logged-in member, and the members whose identity
 * check it passed lately, in whose name it may declare and do nothing else. Only the dispatcher reads
 * it; handlers get the writing half (`SessionControl`).
 */
export type Session = SessionControl & {
  /** the logged-in member, or null */
  member: () => Promise<string | null>;
  /**
   * The logged-in member (or null) with its balance and points as they were read with the session,
   * when they were; null when no session is open.
   */
  standing: () => Promise<{ member: string | null; account?: MemberAccount } | null>;
  /**
   * The same, at once, when it can be had without waiting: on a database that reads at once, and
   * when reading it writes nothing (no touch due, not past its lifetime). Otherwise undefined, and
   * `standing` waits for it as usual.
   */
  standingNow: () => { member: string | null; account?: MemberAccount } | null | undefined;
  /** whether a passed identity check lets this device declare in the member's name now */
  mayDeclareFor: (user_number: string) => Promise<boolean>;
  /**
   * Logs the member in when this device proved its password through the login address in the last
   * minutes (see `loginByPassword`); false, and nothing changes, otherwise.
   */
  loginByProof: (user_number: string) => Promise<boolean>;
};

export type SessionControl = {
  /** Logs the member in on this device, replacing whoever was logged in; the session id changes. */
  login: (user_number: string) => Promise<void>;
  /**
   * The member's password was proved through the login address. Nobody or the member itself logged
   * in here: a login. Another member logged in: that member stays, and the proof is held for a few
   * minutes, as a declaration grant and as the login of the first request that names the member. A
   * client cannot say whether it sent a login or an identity check there, and one that logs out tells
   * the service nothing: the next member's login arrives while the last one is still logged in.
   */
  loginByPassword: (user_number: string) => Promise<'logged in' | 'proof held'>;
  /** Lets this device declare in the member's name for a few minutes; the logged-in member stays. */
  grantDeclaration: (user_number: string) => Promise<void>;
  /** Ends the session on the service and clears the cookie. */
  end: () => Promise<void>;
  /** Ends every session of the member except this one, and the grants other devices hold for it. */
  endOtherSessionsOf: (user_number: string) => Promise<void>;
};

/** A member's balance and points in cents. */
export type MemberAccount = { balance_cents: number; points_cents: number };

/**
 * The session cookie as one request brought it, and the way to send a new one with its answer: the
 * framework's request and reply, or the short path's own (see `readLane`).
 */
export type SessionCookie = {
  /** the cookie's value as sent, if it was */
  read: () => string | undefined;
  /** sends the cookie with the answer, the attributes every session cookie has included */
  write: (token: string, maxAgeSeconds: number) => void;
  /** what the request's connection sent before, when it is one client's */
  connection?: ConnectionCookie;
};

/** The attributes of the session cookie, on the framework's path and the short path alike. */
export const sessionCookieAttributes = (isHttps: boolean, maxAge: number) => ({
  path: '/',
  httpOnly: true,
  sameSite: 'lax' as const,
  secure: isHttps,
  maxAge,
});

/** A passed identity check, or a password proved through the login address (`isLoginProof`). */
type Grant = { until: number; isLoginProof: boolean };

type Loaded = {
  idHash: string;
  member: string | null;
  /** read the first time they are asked for (see `grantsOf`), and known after a new standing */
  grants?: ReadonlyMap<string, Grant>;
  /** read with the session; undefined after a login, which reads nothing */
  account?: MemberAccount;
} | null;

// One statement for the session and its member's balance and points: every request that names a
// member asks it, and the balance, the most asked of them, then needs no second one. The grants are
// not in it: almost no session has any, and only a declaration or a login by proof asks for them.
const sessionRows = prepared((db, v: { idHash: string }) =>
  db
    .selectFrom('sessions')
    .leftJoin('members', 'members.user_number', 'sessions.user_number')
    .select([
      'sessions.last_seen_at',
      'sessions.user_number',
      'members.balance_cents',
      'members.points_cents',
    ])
    .where('sessions.id_hash', '=', v.idHash),
);

type SessionRow = {
  last_seen_at: string;
  user_number: string | null;
  balance_cents: number | string | bigint | null;
  points_cents: number | string | bigint | null;
};

/** The session ids whose rows are kept at most, of one database; past it the memo starts again. */
const MEMO_LIMIT = 4096;
type Memo = { mark: ChangeMark; rows: Map<string, readonly SessionRow[]> };
const memos = new WeakMap<object, Memo>();

/**
 * The session rows of `idHash` at once, when the database reads at once. An app asks for the same
 * session with every request, and most requests are reads: the rows read since the last commit are
 * kept, and given again while the database's mark (see `changeMarkOf`) says nothing was committed
 * since, by this process or any other. A mark costs less than the session's read; the first commit
 * anywhere, a logout, a payment, a touch, empties the memo. The mark is taken before the read, so
 * a commit between the two leaves the rows under the older mark, which the next request's differs from.
 */
function sessionRowsNow(db: Tx, idHash: string): readonly SessionRow[] | undefined {
  const mark = changeMarkOf(db);
  if (mark === undefined) return sessionRows.now(db, { idHash });
  let memo = memos.get(db);
  if (memo !== undefined && isSameMark(memo.mark, mark)) {
    const kept = memo.rows.get(idHash);
    if (kept !== undefined) return kept;
  } else {
    memo = { mark, rows: new Map() };
    memos.set(db, memo);
  }
  const rows = sessionRows.now(db, { idHash });
  if (rows !== undefined) {
    if (memo.rows.size >= MEMO_LIMIT) memo.rows.clear();
    // given to every later request of the session: nothing may change them in place
    for (const row of rows) Object.freeze(row);
    memo.rows.set(idHash, Object.freeze(rows));
  }
  return rows;
}

let touchLineAt = Number.NaN;
let touchLine = '';

/**
 * Whether a session last seen at `lastSeen` is due a touch at `at`. The time is written by `now()`,
 * whose texts sort as the times they stand for: it is compared with the text of the moment a touch
 * falls due, worked out once a millisecond, where reading every session's date cost more than the
 * rest of the check together. A text in any other form is read as a date.
 */
export function isTouchDue(lastSeen: string, at: number): boolean {
  if (lastSeen.length !== 24 || lastSeen.charCodeAt(10) !== 0x54 || lastSeen.charCodeAt(23) !== 0x5a)
    return at - Date.parse(lastSeen) > TOUCH_EVERY_MS;
  if (at !== touchLineAt) {
    touchLineAt = at;
    touchLine = new Date(at - TOUCH_EVERY_MS).toISOString();
  }
  return lastSeen < touchLine;
}

function standingOf(idHash: string, row: SessionRow): NonNullable<Loaded> {
  const account =
    row.balance_cents === null || row.points_cents === null
      ? undefined
      : { balance_cents: Number(row.balance_cents), points_cents: Number(row.points_cents) };
  return { idHash, member: row.user_number, account };
}

const grantRows = prepared((db, v: { idHash: string }) =>
  db
    .selectFrom('session_grants')
    .select(['user_number', 'expires_at', 'is_login_proof'])
    .where('session_id_hash', '=', v.idHash),
);

/**
 * The grants of nearly every session: none. Shared, so that a request makes no map for them; a
 * session's grants are never changed in place (a new standing copies them), so nothing writes to it.
 */
const NO_GRANTS: ReadonlyMap<string, Grant> = new Map();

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

/**
 * The session of one request, read from the database the first time the dispatcher asks who is
 * logged in (and at most once). A class rather than closures: every request makes one.
 */
class RequestSession implements Session {
  private loaded: Promise<Loaded> | undefined;
  /** the standing when it was read at once (see `standingNow`); undefined while it is not known so */
  private known: Loaded | undefined;

  constructor(
    private readonly database: Database,
    private readonly cookie: SessionCookie,
  ) {}

  private setCookie(token: string, maxAge: number): void {
    this.cookie.write(token, maxAge);
  }

  private load(): Promise<Loaded> {
    this.loaded ??= this.known !== undefined ? Promise.resolve(this.known) : this.read(this.find());
    return this.loaded;
  }

  standingNow(): Loaded | undefined {
    if (this.known !== undefined || this.loaded !== undefined) return this.known;
    const found = this.find();
    if (found === null) return (this.known = null);
    const { rows } = found;
    if (rows !== undefined) {
      const row = rows[0];
      if (row === undefined) return (this.known = null);
      // a session due a touch, or past its lifetime, is written: that waits
      if (!isTouchDue(row.last_seen_at, Date.now())) return (this.known = standingOf(found.idHash, row));
    }
    this.loaded = this.read(found);
    return undefined;
  }

  /** The cookie's session id, and its rows when the database reads them at once. */
  private find(): { token: string; idHash: string; rows: readonly SessionRow[] | undefined } | null {
    const token = this.cookie.read();
    if (!token) return null;
    const idHash = this.cookie.connection ? this.cookie.connection.idOf(token) : idOf(token);
    if (idHash === null) return null;
    // on SQLite the rows are there at once: no promise to wait for on every request
    return { token, idHash, rows: sessionRowsNow(this.database.db, idHash) };
  }

  private async read(found: ReturnType<RequestSession['find']>): Promise<Loaded> {
    if (found === null) return null;
    const { db } = this.database;
    const { token, idHash } = found;
    const rows = found.rows ?? (await sessionRows.run(db, { idHash }));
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
      this.setCookie(token, LIFETIME_MS / 1000);
    }
    return standingOf(idHash, row);
  }

  /** The grants of the session that have not run out. */
  private async grantsOf(s: NonNullable<Loaded>): Promise<ReadonlyMap<string, Grant>> {
    if (s.grants) return s.grants;
    const values = { idHash: s.idHash };
    const { db } = this.database;
    const rows = grantRows.now(db, values) ?? (await grantRows.run(db, values));
    const at = Date.now();
    let grants: Map<string, Grant> | undefined;
    for (const r of rows) {
      const until = Date.parse(r.expires_at);
      if (until > at)
        (grants ??= new Map()).set(r.user_number, { until, isLoginProof: Number(r.is_login_proof) === 1 });
    }
    s.grants = grants ?? NO_GRANTS;
    return s.grants;
  }

  /** A new session id for the new standing: an id known before a login or a check opens nothing after it. */
  private async replace(member: string | null, grants: ReadonlyMap<string, Grant>): Promise<void> {
    const previous = await this.load();
    const token = randomBytes(32).toString('base64url');
    const idHash = hashToken(token);
    const at = now();
    // a session lost in a power cut only asks for a login again: it need not wait for the disk
    await inLosableTransaction(this.database, async (trx) => {
      if (previous) await trx.deleteFrom('sessions').where('id_hash', '=', previous.idHash).execute();
      await trx
        .insertInto('sessions')
        .values({ id_hash: idHash, created_at: at, last_seen_at: at, user_number: member })
        .execute();
      if (grants.size > 0)
        await trx
          .insertInto('session_grants')
          .values(
            [...grants].map(([user_number, g]) => ({
              session_id_hash: idHash,
              user_number,
              expires_at: new Date(g.until).toISOString(),
              is_login_proof: g.isLoginProof ? 1 : 0,
            })),
          )
          .execute();
    });
    this.loaded = Promise.resolve({ idHash, member, grants });
    this.setCookie(token, LIFETIME_MS / 1000);
  }

  async member(): Promise<string | null> {
    return (await this.load())?.member ?? null;
  }

  standing(): Promise<Loaded> {
    return this.load();
  }

  async mayDeclareFor(user_number: string): Promise<boolean> {
    const s = await this.load();
    return s !== null && (s.member === user_number || (await this.grantsOf(s)).has(user_number));
  }

  async loginByProof(user_number: string): Promise<boolean> {
    const s = await this.load();
    if (!s || !(await this.grantsOf(s)).get(user_number)?.isLoginProof) return false;
    await this.login(user_number);
    return true;
  }

  async login(user_number: string): Promise<void> {
    await this.replace(user_number, new Map());
  }

  async loginByPassword(user_number: string): Promise<'logged in' | 'proof held'> {
    const s = await this.load();
    if (s?.member == null || s.member === user_number) {
      await this.login(user_number);
      return 'logged in';
    }
    await this.hold(s, user_number, true);
    return 'proof held';
  }

  async grantDeclaration(user_number: string): Promise<void> {
    const s = await this.load();
    const held = s ? await this.grantsOf(s) : NO_GRANTS;
    // a password proved through the login address stays what it was: the check proved the same
    await this.hold(s, user_number, held.get(user_number)?.isLoginProof ?? false);
  }

  private async hold(s: Loaded, user_number: string, isLoginProof: boolean): Promise<void> {
    const grants = new Map(s ? await this.grantsOf(s) : []);
    grants.set(user_number, { until: Date.now() + GRANT_MS, isLoginProof });
    await this.replace(s?.member ?? null, grants);
  }

  async end(): Promise<void> {
    const s = await this.load();
    if (s) await this.database.db.deleteFrom('sessions').where('id_hash', '=', s.idHash).execute();
    this.loaded = Promise.resolve(null);
    this.setCookie('', 0);
  }

  async endOtherSessionsOf(user_number: string): Promise<void> {
    const s = await this.load();
    const keep = s?.idHash ?? '';
    await this.database.db.transaction().execute(async (trx) => {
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
  }
}

export function openSession(database: Database, request: FastifyRequest, reply: FastifyReply): Session {
  return new RequestSession(database, {
    read: () => request.cookies[SESSION_COOKIE],
    write: (token, maxAge) =>
      reply.setCookie(SESSION_COOKIE, token, sessionCookieAttributes(request.protocol === 'https', maxAge)),
  });
}

/** The session of a request on the short path, which has no framework request or reply. */
export function openSessionOf(database: Database, cookie: SessionCookie): Session {
  return new RequestSession(database, cookie);
}
