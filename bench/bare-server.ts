// The limit of this machine for an HTTP JSON answer: node:http and nothing else, answering each known
// address with the exact bytes the member service answered it with.
import fs from 'node:fs';
import http from 'node:http';

const answers = new Map<string, Buffer>(
  Object.entries(JSON.parse(fs.readFileSync(process.argv[2]!, 'utf8')) as Record<string, string>).map(
    ([url, body]) => [url, Buffer.from(body)],
  ),
);

const server = http.createServer((req, res) => {
  const body = answers.get(req.url ?? '');
  // drain a POST body like a real service would before answering
  req.resume();
  req.on('end', () => {
    res.writeHead(body ? 200 : 404, { 'content-type': 'application/json; charset=utf-8' });
    res.end(body ?? '{}');
  });
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  const a = server.address();
  process.stdout.write(`bare server on http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
