/**
 * The baseline of the server benchmark: a bare node:http server that answers each recorded request
 * with the very status, headers and body bytes roadserver gave it, and does nothing else. Run as a child
 * process; it receives the recorded answers over IPC and replies with its port.
 */
import { createServer, type OutgoingHttpHeaders } from 'node:http';

export interface RecordedAnswer {
  /** `keyOf` the request this answers. */
  key: string;
  status: number;
  headers: OutgoingHttpHeaders;
  bodyBase64: string;
}

/** A request is told apart by its path and the entity tag it holds. */
export function keyOf(url: string, ifNoneMatch: string | undefined): string {
  return `${url}\n${ifNoneMatch ?? ''}`;
}

interface Ready {
  answers: { key: string; status: number; headers: OutgoingHttpHeaders; body: Buffer }[];
}

function start({ answers }: Ready): void {
  const byKey = new Map(answers.map((a) => [a.key, a]));
  const server = createServer((req, res) => {
    const header = req.headers['if-none-match'];
    const answer = byKey.get(keyOf(req.url ?? '/', typeof header === 'string' ? header : undefined));
    if (!answer) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(answer.status, answer.headers);
    res.end(answer.body);
  });
  server.keepAliveTimeout = 72_000;
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
  });
}

// Started by the benchmark with an IPC channel; imported by it for `keyOf` without one.
if (process.send) {
  process.once('message', (message: { answers: RecordedAnswer[] }) => {
    start({
      answers: message.answers.map((a) => ({ ...a, body: Buffer.from(a.bodyBase64, 'base64') })),
    });
  });
}
