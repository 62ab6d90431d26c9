// What any server on this machine pays for the balance: node:http and a handler written for it alone,
// doing the work the service must do for it and nothing else. The cookie's token is hashed, the
// session and its member's figures are read in one statement from the service's own database file,
// and the answer goes out with the same headers and bytes the service sends. No routing, no access
// rules in general, no logging, no error handling: a floor to read the service's figure against.
import crypto from 'node:crypto';
import http from 'node:http';
import Database from 'better-sqlite3';
import { SECURITY_HEADERS, SESSION_COOKIE, formatCents } from '@zentrova/server';

const db = new Database(process.argv[2]!, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 10000');
const session = db.prepare<[string], { user_number: string; balance_cents: number; points_cents: number }>(
  `select "sessions"."user_number", "members"."balance_cents", "members"."points_cents"
     from "sessions" join "members" on "members"."user_number" = "sessions"."user_number"
    where "sessions"."id_hash" = ?`,
);
const headers = Object.entries({
  ...SECURITY_HEADERS,
  'content-type': 'application/json; charset=utf-8',
}).flat();
const cookie = new RegExp(`(?:^|;\\s*)${SESSION_COOKIE}=([^;]*)`);

const server = http.createServer((req, res) => {
  const token = cookie.exec(req.headers.cookie ?? '')?.[1];
  const row = token ? session.get(crypto.hash('sha256', token, 'hex')) : undefined;
  const named = new URLSearchParams((req.url ?? '').split('?')[1] ?? '').get('user_number');
  const body =
    !row || row.user_number !== named
      ? '{}'
      : JSON.stringify({
          code: 10000,
          msg: '获取成功',
          data: [
            {
              user_number: row.user_number,
              left_money: formatCents(row.balance_cents),
              score: formatCents(row.points_cents),
            },
          ],
        });
  // with its length, as the service sends it: without one node would send the answer in chunks
  res.writeHead(200, [...headers, 'content-length', String(Buffer.byteLength(body))]);
  res.end(body);
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  const a = server.address();
  process.stdout.write(`floor server on http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
