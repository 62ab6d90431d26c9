import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { endpoints } from '@zentrova/contract';
import { addressOf, form, startService } from '@zentrova/server/testing';
import { probeOnSchedule, round } from '../lib/load';
import { fmt } from '../lib/report';
import type { Section } from '../lib/report';
import { PASSWORD, addMembers, median, migrated, scratch } from '../lib/store';

const root = path.resolve(import.meta.dirname, '..', '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const BURST_SECONDS = 6;
/** the page is asked for 100 times a second over 4 connections, during the burst and unloaded */
const PROBE_SECONDS = 4;

/** The app's web build when there is one; else a page and a script of the same shape. */
function webDir(dir: string): { dir: string; what: string } {
  const built = path.join(root, 'mobile', 'dist');
  if (fs.existsSync(path.join(built, 'index.html'))) return { dir: built, what: 'the web build of the app' };
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>Zentrova</title></head><body><div id="root"></div><script src="/app.js" defer></script></body></html>\n${'<!-- -->\n'.repeat(150)}`,
  );
  fs.writeFileSync(path.join(dir, 'app.js'), crypto.randomBytes(1024 * 1024).toString('base64'));
  return { dir, what: 'a stand-in page of 1.6 KB (the web build was not there)' };
}

/**
 * The web page's latency while 64 connections log in as fast as they can, against the same page
 * unloaded, in alternating rounds. Logging in is one password hash each, the slowest thing the
 * service does on purpose.
 */
export const loginBurst: Section = async ({ rows, notes, log }) => {
  const s = scratch('burst');
  const web = webDir(path.join(s.dir, 'web'));
  const database = await migrated(s.url);
  const service = await startService({
    DATABASE_URL: s.url,
    WORKERS: '1',
    WEB_DIR: web.dir,
    PUBLIC_DIR: path.join(s.dir, 'public'),
  });
  try {
    // two connections to each account: a member may have a few checks in flight before they are held back
    const members = await addMembers(
      database,
      Array.from({ length: 32 }, () => 0),
    );
    const page = { url: `${service.url}/` };
    const login = {
      url: service.url + addressOf(endpoints.userLogin),
      method: 'POST' as const,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      bodies: members.map((m) => form({ slug: m, pwd: PASSWORD })),
    };
    const probe = await fetch(page.url);
    if (probe.status !== 200) throw new Error(`the page answered ${probe.status}`);
    const tried = await fetch(login.url, { method: 'POST', headers: login.headers, body: login.bodies[0] });
    const answer = (await tried.json()) as { code: unknown; msg: string };
    if (Number(answer.code) !== 10000) throw new Error(`login refused: ${answer.msg}`);
    await probeOnSchedule(page, { seconds: 2 });
    const quiet: number[] = [];
    const loaded: number[] = [];
    const logins: number[] = [];
    const loginP99: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      quiet.push((await probeOnSchedule(page, { seconds: PROBE_SECONDS })).p99);
      const burst = round(login, { connections: 64 }, BURST_SECONDS);
      await new Promise((r) => setTimeout(r, 1000));
      loaded.push((await probeOnSchedule(page, { seconds: PROBE_SECONDS })).p99);
      const b = await burst;
      logins.push(b.rps);
      loginP99.push(b.p99);
    }
    log(
      `page p99 unloaded ${quiet.map((n) => n.toFixed(2)).join(', ')} ms; during the burst ${loaded.map((n) => n.toFixed(2)).join(', ')} ms; logins ${logins.map(Math.round).join(', ')}/s`,
    );
    rows.push({
      section: 'burst',
      figure: `web page p99 during a 64-connection login burst vs unloaded (median of ${ROUNDS})`,
      zentrova: fmt.ms(median(loaded)),
      reference: fmt.ms(median(quiet)),
      ratio: fmt.ratio(median(loaded), median(quiet)),
    });
    rows.push({
      section: 'burst',
      figure: 'logins during the burst: throughput / p99',
      zentrova: `${Math.round(median(logins))} logins/s / ${median(loginP99)} ms`,
      reference: '',
      ratio: '',
    });
    notes.push(
      `burst: one worker; the page is ${web.what}, asked for on a schedule, 100 requests a second over 4 kept-alive connections for ${PROBE_SECONDS} s, each request's latency counted from when it was due (so a stalled loop counts against every request due meanwhile), p99 during each burst and unloaded. The burst: autocannon, 64 connections logging in 32 members with their right passwords for ${BURST_SECONDS} s; ${ROUNDS} alternating rounds.`,
    );
  } finally {
    await service.stop();
    await database.close();
    s.remove();
  }
};
