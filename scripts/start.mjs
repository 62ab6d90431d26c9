// npm start: the web app (built when stale) and the member service on one port.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildWeb } from './web-build.mjs';
import { buildConsole } from './console-build.mjs';

const root = path.resolve(import.meta.dirname, '..');
buildWeb();
buildConsole();
const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, INIT_CWD: process.env.INIT_CWD ?? root },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
