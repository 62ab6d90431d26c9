import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type Bare = { url: string; pid: number; stop: () => Promise<void> };

/** Starts one of the bench's own servers in its own process and waits for the address it prints. */
async function startServer(
  script: string,
  args: string[],
  cleanup = () => {},
  env: Record<string, string> = {},
): Promise<Bare> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, '..', script), ...args],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, ...env },
    },
  );
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /(http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`${script} exited (${code})`)));
  });
  return {
    url,
    pid: child.pid!,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
      cleanup();
    },
  };
}

/** What the bare server answers at one address: the body, and the headers to send with it. */
export type Answer = { body: string; headers: Record<string, string> };

/** Starts the bare node:http server in its own process, answering each address as given. */
export async function startBare(
  answers: Record<string, Answer>,
  env: Record<string, string> = {},
): Promise<Bare> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-bare-')), 'answers.json');
  fs.writeFileSync(file, JSON.stringify(answers));
  return startServer(
    'bare-server.ts',
    [file],
    () => fs.rmSync(path.dirname(file), { recursive: true, force: true }),
    env,
  );
}

/** Starts the hand-written balance handler on the service's SQLite file (see floor-server.ts). */
export function startFloor(sqliteFile: string, env: Record<string, string> = {}): Promise<Bare> {
  return startServer('floor-server.ts', [sqliteFile], () => {}, env);
}

/** Headers every HTTP server sends on its own, describing the connection, or made for one request only. */
const ofTheConnection = new Set([
  'date',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
  'set-cookie',
]);

/** The headers of an answer that its server chose to send (what the bare server must send too). */
export function chosenHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    if (!ofTheConnection.has(name)) out[name] = value;
  });
  return out;
}
