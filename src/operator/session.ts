/*
 * Signs operators in and out and switches the page between the sign-in view and the console. The
 * form and `resume` both pass the server's answer through `readSession`, then `start`, which fills
 * `C.operator` and `C.api.session` and ends with the `signedIn` hook. `end` undoes this, called by
 * the sign-out button or by the `onSignedOut` callback left in the API session. The caller runs
 * `resume` itself, since the setup only attaches listeners.
 */
import type { MeAnswer, SessionAnswer } from '@contract/operator/answers';
import type { SessionBody } from '@contract/operator/requests';
import { el } from './ids';
import { setupOwnAccount } from './ownAccount';
import { answerRecord } from './records';
import type { Operator, ConsoleState } from './state';

export const ROLE_LABELS: Record<string, string> = { admin: 'administrateur', editor: 'éditeur' };

/** The operator and CSRF token of a session answer; null when the answer lacks the token. */
export function readSession(body: unknown): { csrf: string; operator: Operator } | null {
  // Signing in answers the e-mail address; "me" names the operator by it in `name`.
  const b = answerRecord<SessionAnswer & MeAnswer>(body);
  // An empty token counts as missing, so callers treat even a successful answer without one as no
  // session.
  if (typeof b.csrf !== 'string' || b.csrf === '') return null;
  const email = typeof b.email === 'string' ? b.email : typeof b.name === 'string' ? b.name : '';
  return { csrf: b.csrf, operator: { email, role: typeof b.role === 'string' ? b.role : '' } };
}

export interface SessionHooks {
  signedIn(): Promise<void>;
  signedOut(): void;
}

export function setupSession(C: ConsoleState, hooks: SessionHooks): { resume(): Promise<void> } {
  const form = el<HTMLFormElement>('signInForm');
  const error = el('signInError');
  const submit = el<HTMLButtonElement>('signInSubmit');
  const own = setupOwnAccount(C);

  // The operator and API session are set before `signedIn` runs, so calls made by that hook
  // already find them.
  function start(session: { csrf: string; operator: Operator }): Promise<void> {
    C.operator = session.operator;
    C.api.session = {
      csrf: session.csrf,
      name: session.operator.email,
      onSignedOut: () => {
        // `end` comes first, so the message is written last and nothing done while signing out can
        // replace it.
        end();
        C.status.fail(
          'Votre session a pris fin : reconnectez-vous. La dernière action n’a pas été enregistrée.',
        );
      },
    };
    // A role without a label is shown as received: "viewer" gives "… (viewer)".
    const who = `${session.operator.email} (${ROLE_LABELS[session.operator.role] ?? session.operator.role})`;
    el('whoName').textContent = who;
    // On narrow screens the name is cut short; the whole of it stays a hover away.
    el('whoName').title = who;
    el('signInView').hidden = true;
    el('consoleView').hidden = false;
    el('tabs').hidden = false;
    el('who').hidden = false;
    return hooks.signedIn();
  }

  function end(): void {
    C.operator = null;
    C.api.session = null;
    C.ready = false;
    el('consoleView').hidden = true;
    el('tabs').hidden = true;
    el('who').hidden = true;
    el('signInView').hidden = false;
    el<HTMLInputElement>('signInPassword').value = '';
    own.signedOut();
    hooks.signedOut();
  }

  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void (async () => {
      const email = el<HTMLInputElement>('signInEmail').value.trim();
      // Unlike the address, the password is not trimmed, as spaces may belong to it.
      const password = el<HTMLInputElement>('signInPassword').value;
      if (!email || !password) {
        error.textContent = 'Indiquez votre adresse e-mail et votre mot de passe.';
        error.hidden = false;
        return;
      }
      error.hidden = true;
      // Disabled while the call runs, so a second submit cannot start another sign-in.
      submit.disabled = true;
      const done = C.status.busy('Connexion…');
      const credentials: SessionBody = { email, password };
      const res = await C.api.call('POST', 'session', credentials);
      done();
      submit.disabled = false;
      // Null covers both a refused call and an answer without a token; `res.ok` tells them apart
      // below. A 200 without `csrf` says the answer is incomplete, a 401 blames the credentials,
      // and other failures show their own message.
      const session = res.ok ? readSession(res.body) : null;
      if (!session) {
        error.textContent = res.ok
          ? 'Réponse du serveur incomplète : connexion impossible.'
          : res.status === 401
            ? 'Adresse e-mail ou mot de passe incorrect.'
            : res.message;
        error.hidden = false;
        C.status.fail('Connexion refusée.');
        return;
      }
      C.status.clear();
      await start(session);
    })();
  });

  el('signOut').addEventListener('click', () => {
    void (async () => {
      const done = C.status.busy('Déconnexion…');
      const res = await C.api.call('DELETE', 'session');
      done();
      // The session is gone on the server (or already was); either way this page forgets it.
      end();
      if (!res.ok && res.status !== 401)
        C.status.fail(`La déconnexion n’a pas été confirmée par le serveur. ${res.message}`);
      else C.status.ok('Vous êtes déconnecté.');
    })();
  });

  return {
    async resume() {
      // A session cookie that is still valid gives the operator back the console after a reload.
      const res = await C.api.call('GET', 'me');
      const session = res.ok ? readSession(res.body) : null;
      if (session) await start(session);
      else {
        el('signInView').hidden = false;
        // A 401 or 404 just leads to the sign-in form without an error; other failed calls are
        // reported.
        if (res.status !== 401 && res.status !== 404 && !res.ok)
          C.status.fail(`Serveur injoignable. ${res.ok ? '' : res.message}`);
        el<HTMLInputElement>('signInEmail').focus();
      }
    },
  };
}
