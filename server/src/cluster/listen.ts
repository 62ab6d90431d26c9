import net from 'node:net';

/** Exit code of a worker that could not listen: the primary stops instead of starting another. */
export const CANNOT_LISTEN = 3;

export const say = (line: string) => process.stdout.write(`${line}\n`);

/** One line saying why the service cannot listen, and the setting that changes it. */
export function listenRefusal(code: string | undefined, host: string, port: number): string | undefined {
  if (code === 'EADDRINUSE')
    return `port ${port} is already in use on ${host}: stop what uses it, or choose another with PORT (for example PORT=${port + 1} npm start)`;
  if (code === 'EACCES') return `port ${port} needs more rights than this user has: choose another with PORT`;
  if (code === 'EADDRNOTAVAIL')
    return `the address ${host} is not one of this machine's: choose another with HOST`;
  return undefined;
}

/** Whether the port can be listened on, tried before any worker starts (so it is said once). */
export function probeListen(host: string, port: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'EUNKNOWN'));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(undefined)));
  });
}
