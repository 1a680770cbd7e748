import type { FastifyReply } from 'fastify';

/**
 * Sends one development listing page (the e-mail or the push outbox): plain markup built from escaped
 * items, its own strict policy, never cached and never framed.
 */
export function sendDevPage(reply: FastifyReply, title: string, items: string): FastifyReply {
  const page = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Quarvia ${title.toLowerCase()}</title>
<style>
body { font-family: sans-serif; margin: 1rem 2rem; }
article { border-top: 1px solid #ccc; padding: .5rem 0; }
h2 { font-size: 1rem; margin: .3rem 0; }
.meta { color: #555; font-size: .9rem; margin: 0; }
pre { white-space: pre-wrap; }
</style>
</head>
<body>
<h1>${title}</h1>
${items || '<p>No message yet.</p>'}
</body>
</html>
`;
  return reply
    .type('text/html; charset=utf-8')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    )
    .header('Cache-Control', 'no-store')
    .send(page);
}
