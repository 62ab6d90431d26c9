import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type Bare = { url: string; stop: () => Promise<void> };

/** Starts one of the bench's own servers in its own process and waits for the address it prints. */
async function startServer(script: string, args: string[], cleanup = () => {}): Promise<Bare> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, '..', script), ...args],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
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
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
      cleanup();
    },
  };
}

/** Starts the bare node:http server in its own process, answering each address with the given body. */
export async function startBare(answers: Record<string, string>): Promise<Bare> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-bare-')), 'answers.json');
  fs.writeFileSync(file, JSON.stringify(answers));
  return startServer('bare-server.ts', [file], () =>
    fs.rmSync(path.dirname(file), { recursive: true, force: true }),
  );
}

/** Starts the hand-written balance handler on the service's SQLite file (see floor-server.ts). */
export function startFloor(sqliteFile: string): Promise<Bare> {
  return startServer('floor-server.ts', [sqliteFile]);
}
