/*
 * Drives a real server from startServer through its routes and follows each message it writes:
 * into the outbox table, onto the echo channel or the /dev/outbox pages, and out to a local SMTP
 * server. With development pages on, messages are echoed and listed; with them off, they are still
 * stored but neither shown nor listed. The SMTP tests register an address, wait on the mailer,
 * then compare what the mail server received with the stored row. The server and SMTP handles are
 * shared variables that afterEach closes and clears.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mailChannels } from '../src/mail/outbox';
import type { OutboxEntry } from '../src/store/outbox';
import { PASSWORD, startServer, type Server } from './abonne-fixture';
import { startSmtp, type LocalSmtp } from './smtp-fixture';

const EMAIL = 'paul.serre@mail.example';

describe('mail outbox', () => {
  let s: Server | undefined;
  let smtp: LocalSmtp | undefined;
  // The server closes before the SMTP server it may still be talking to. Clearing both handles
  // keeps a test that starts no SMTP server from closing the previous one a second time.
  afterEach(async () => {
    await s?.app.close();
    await smtp?.close();
    s = undefined;
    smtp = undefined;
    vi.restoreAllMocks();
  });

  // Reads the table itself rather than the development pages, so it also works where those pages
  // answer 404. Ordered by id, the first row is the oldest message.
  const rows = (srv: Server) =>
    srv.app.db.all<{
      kind: string;
      recipient: string;
      text: string;
      sent_at: number | null;
      error: string | null;
    }>('SELECT kind, recipient, text, sent_at, error FROM outbox ORDER BY id');

  it('prints each message in development, links included, password never', async () => {
    const echo = vi.spyOn(mailChannels, 'echo').mockImplementation(() => {});
    s = await startServer();
    await s.register(EMAIL);
    await s.post('askNewPassword', { email: EMAIL });
    // Joins the first argument of both calls, one from the registration and one from the password
    // request, so the checks below don't depend on which message came first.
    const printed = echo.mock.calls.map(([t]) => t).join('');
    expect(echo).toHaveBeenCalledTimes(2);
    expect(printed).toContain(`to ${EMAIL}`);
    expect(printed).toMatch(/https:\/\/roads\.example\/ws\/abonne\/confirm\?code=/);
    expect(printed).toMatch(/https:\/\/roads\.example\/site\/reset\.html\?validation=/);
    expect(printed).not.toContain(PASSWORD);
    // The stored rows are held to the same rule as the printed text, whatever column the password
    // might land in.
    expect(JSON.stringify(await rows(s))).not.toContain(PASSWORD);
  });

  it('lists messages newest first, as a page with links and as JSON', async () => {
    vi.spyOn(mailChannels, 'echo').mockImplementation(() => {});
    s = await startServer();
    // The quote and the ampersand both need escaping in HTML, so this address shows whether the
    // page escapes what it lists.
    const odd = "o'hara&sons@mail.example";
    await s.register(EMAIL);
    await s.register(odd);
    const json = await s.outbox();
    // The second registration comes first, and JSON carries the address unescaped.
    expect(json.map((m: OutboxEntry) => m.to)).toEqual([odd, EMAIL]);

    const page = await s.app.inject({ method: 'GET', url: '/dev/outbox' });
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).not.toContain(odd);
    expect(page.body).toContain('o&#39;hara&amp;sons@mail.example');
    // One confirmation link per registration, so two in all. The capture is the raw attribute
    // text, which is why the pattern below expects &amp; and not a bare ampersand between the
    // parameters.
    const links = [...page.body.matchAll(/<a href="([^"]+)">/g)].map((m) => m[1]);
    expect(links).toHaveLength(2);
    expect(links[0]).toMatch(/^https:\/\/roads\.example\/ws\/abonne\/confirm\?code=[\w-]+&amp;lang=fr$/);
    expect(page.body.indexOf('o&#39;hara')).toBeLessThan(page.body.indexOf(EMAIL));
  });

  it('neither prints nor lists outside development', async () => {
    const echo = vi.spyOn(mailChannels, 'echo').mockImplementation(() => {});
    s = await startServer({ devPages: false });
    await s.register(EMAIL);
    expect(echo).not.toHaveBeenCalled();
    expect((await s.app.inject({ method: 'GET', url: '/dev/outbox' })).statusCode).toBe(404);
    expect((await s.app.inject({ method: 'GET', url: '/dev/outbox.json' })).statusCode).toBe(404);
    // The message is still stored: turning the development pages off hides it without dropping it.
    expect(await rows(s)).toHaveLength(1);
  });

  it('sends by SMTP when configured and then keeps no live code in the stored copy', async () => {
    smtp = await startSmtp();
    s = await startServer({
      devPages: false,
      smtpUrl: smtp.url,
      mailFrom: 'Quarvia <alertes@quarvia.invalid>',
    });
    await s.app.ready();
    await s.register(EMAIL);
    // Sending goes on after the registration has answered, so both the received list and the row
    // are read only once the mailer has settled.
    await s.app.mailer.settled();
    expect(smtp.received).toHaveLength(1);
    const [sent] = smtp.received;
    expect(sent).toMatchObject({ from: 'alertes@quarvia.invalid', to: [EMAIL] });
    // Quoted-printable breaks long lines with a trailing "=". Removing those breaks first keeps a
    // code that was split over two lines in one piece.
    const raw = sent?.raw.replace(/=\r?\n/g, '') ?? '';
    // Quoted-printable writes "=" as "=3D", so that form is tried first; otherwise "code=3Dabc"
    // would give "3Dabc". Only one of the two groups is filled, and find(Boolean) picks it.
    const code =
      raw
        .match(/code=3D([\w-]+)|code=([\w-]+)/)
        ?.slice(1)
        .find(Boolean) ?? '';
    // Checking the length first makes the last assertion mean something: it proves that a whole
    // code was found in the mail before the row is searched for it.
    expect(code).toHaveLength(43);
    const [row] = await rows(s);
    expect(row?.sent_at).not.toBeNull();
    // The link stays in the stored text with its code masked, so the row still shows what kind of
    // message went out.
    expect(row?.text).toContain('code=***');
    expect(row?.text).not.toContain(code);
  });

  it('keeps a message that the mail server refused, with the reason', async () => {
    smtp = await startSmtp(() => ({ code: 550, message: 'mailbox unavailable' }));
    s = await startServer({ devPages: false, smtpUrl: smtp.url });
    await s.app.ready();
    await s.register(EMAIL);
    await s.app.mailer.settled();
    const [row] = await rows(s);
    // An unsent row is told by its null sent_at, and the server's own reply is kept within the
    // error text.
    expect(row).toMatchObject({ sent_at: null, error: expect.stringContaining('550 mailbox unavailable') });
    // Unlike a sent message, a refused one keeps its full code, because masking it would leave
    // nothing usable to send later.
    expect(row?.text).toMatch(/code=[\w-]{43}/);
  });
});
