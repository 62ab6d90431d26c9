// The limit of this machine for an HTTP JSON answer: node:http and nothing else, answering each known
// address with the exact bytes and headers the member service answered it with.
import fs from 'node:fs';
import http from 'node:http';

type Answer = { body: string; headers: Record<string, string> };

const answers = new Map(
  Object.entries(JSON.parse(fs.readFileSync(process.argv[2]!, 'utf8')) as Record<string, Answer>).map(
    ([url, a]) => {
      const body = Buffer.from(a.body);
      // with its length, as the service sends it: without one node would send the answer in chunks
      return [
        url,
        { body, headers: [...Object.entries(a.headers).flat(), 'content-length', String(body.length)] },
      ];
    },
  ),
);
const missing = ['content-type', 'application/json; charset=utf-8'];

const server = http.createServer((req, res) => {
  const answer = answers.get(req.url ?? '');
  // drain a POST body like a real service would before answering
  req.resume();
  req.on('end', () => {
    res.writeHead(answer ? 200 : 404, answer?.headers ?? missing);
    res.end(answer?.body ?? '{}');
  });
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  const a = server.address();
  process.stdout.write(`bare server on http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
