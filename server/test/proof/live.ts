import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { endpoints } from '@zentrova/contract';
import type { EndpointName, Envelope } from '@zentrova/contract';
import { addressOf, form } from '../wire';

export { addressOf, form };

export const repoRoot = path.resolve(import.meta.dirname, '..', '..', '..');
const mainScript = path.join(repoRoot, 'server', 'src', 'main.ts');
/** `npm run admin`'s script: the operator command line, run as its own process */
export const cliScript = path.join(repoRoot, 'server', 'src', 'app', 'cli.ts');
const buildScript = path.join(repoRoot, 'scripts', 'server-build.mjs');

/** Builds the service to plain JavaScript as `npm start` does; returns the file that runs it. */
export function buildCompiled(): string {
  const r = spawnSync(process.execPath, [buildScript], { cwd: repoRoot, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`the service could not be built:\n${r.stderr}`);
  return r.stdout.trim();
}

/** The member service running as its own process, exactly as `npm start` runs it. */
export type LiveService = {
  url: string;
  pid: number;
  /** everything the process wrote so far */
  output: () => string;
  /** SIGTERM and wait for the exit */
  stop: () => Promise<void>;
  /** SIGKILL: no shutdown code runs, like a crash or a power cut of the process */
  kill: () => Promise<void>;
};

function serviceEnv(env: Record<string, string>): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DEMO: '0',
    LOG_LEVEL: 'warn',
    WEB_DIR: '/nonexistent-web-dir',
    // PROOF_WORKERS=4 runs every live service as node:cluster workers; one process otherwise
    WORKERS: process.env.PROOF_WORKERS ?? '1',
    // many services run at once in the tests: each takes a free port for its metrics
    METRICS_PORT: '0',
    ...env,
  };
}

/**
 * `compiled`: the service built to plain JavaScript and run by node alone, as `npm start` runs it;
 * otherwise from the sources under the TypeScript loader, as the development start does.
 * PROOF_COMPILED=1 runs every live service built.
 */
export async function startService(
  env: Record<string, string>,
  { compiled = process.env.PROOF_COMPILED === '1' }: { compiled?: boolean } = {},
): Promise<LiveService> {
  const args = compiled ? [buildCompiled()] : ['--import', 'tsx', mainScript];
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: serviceEnv(env),
    stdio: ['ignore', 'pipe', 'pipe'],
    // a group of its own, so that a kill takes its workers down at the same instant
    detached: true,
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /open (http:\/\/[^\s/]+)\//.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited (${code}):\n${output}`));
    });
  });
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) {
      if (signal === 'SIGKILL') process.kill(-child.pid!, signal);
      else child.kill(signal);
    }
    await exited;
  };
  return {
    url,
    pid: child.pid!,
    output: () => output,
    stop: () => end('SIGTERM'),
    kill: () => end('SIGKILL'),
  };
}

/** Runs an operator command (`npm run admin -- ...`) against the database in `env`. */
export function admin(
  env: Record<string, string>,
  args: string[],
): { code: number; stdout: string; stderr: string } {
  const r = spawnSync(process.execPath, ['--import', 'tsx', cliScript, ...args], {
    cwd: repoRoot,
    env: serviceEnv(env),
    encoding: 'utf8',
  });
  return { code: r.status ?? -1, stdout: r.stdout, stderr: r.stderr };
}

/** The same as `admin`, without blocking: for a command run while the test serves requests beside it. */
export function adminAsync(
  env: Record<string, string>,
  args: string[],
): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', cliScript, ...args], {
      cwd: repoRoot,
      env: { ...process.env, LOG_LEVEL: 'warn', DEMO: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('exit', (code) => resolve({ code: code ?? -1, out, err }));
  });
}

/** An HTTP client over fetch that keeps its session cookie, as the app does. */
export class HttpClient {
  cookie: string | undefined;
  constructor(public base: string) {}

  async send(
    method: 'GET' | 'POST',
    address: string,
    body?: string,
    timeoutMs = 15_000,
  ): Promise<{ status: number; text: string }> {
    const res = await fetch(this.base + address, {
      method,
      headers: {
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...(body !== undefined ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      body,
      signal: AbortSignal.timeout(timeoutMs),
    });
    const set = res.headers.getSetCookie().find((c) => c.startsWith('zsid='));
    if (set) {
      const pair = set.split(';')[0]!;
      this.cookie = pair === 'zsid=' ? undefined : pair;
    }
    return { status: res.status, text: await res.text() };
  }

  /** Calls an endpoint of the contract; throws when the answer is not an HTTP 200 envelope. */
  async call(
    name: EndpointName,
    opts: { query?: readonly (string | number)[]; body?: Record<string, string | number> } = {},
  ): Promise<Envelope> {
    const ep = endpoints[name];
    const r = await this.send(ep.method, addressOf(ep, opts.query), opts.body ? form(opts.body) : undefined);
    if (r.status !== 200) throw new Error(`${name}: HTTP ${r.status}: ${r.text.slice(0, 200)}`);
    return JSON.parse(r.text) as Envelope;
  }

  async login(slug: string, pwd: string): Promise<Envelope> {
    return this.call('userLogin', { body: { slug, pwd } });
  }
}
