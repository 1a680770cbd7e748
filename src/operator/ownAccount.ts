/*
 * Wires the account form of the signed-in operator to two server calls, one replacing the password
 * and one ending the other sessions. Each call raises the shared `C.saving` count while it runs
 * and reports its outcome through `C.status`. Field problems and refusals of a password change
 * also appear in the form's own error box. The caller keeps the returned object to clear the form
 * at sign-out.
 */
import { OPERATOR_PASSWORD_MIN_LENGTH } from '@contract/operator/lists';
import type { OwnPasswordBody } from '@contract/operator/requests';
import { make } from '../shared/dom';
import { el } from './ids';
import type { ConsoleState } from './state';

/**
 * An empty list clears the old lines and hides the box, so the same call both shows and removes
 * errors.
 */
function showError(lines: string[]): void {
  const box = el('ownPasswordError');
  box.replaceChildren(...lines.map((l) => make('span', { class: 'op-error-line' }, l)));
  box.hidden = lines.length === 0;
}

/**
 * The signed-in operator's own account: a new password (the other sessions end with it), and ending
 * the other sessions alone, after a lost laptop or a shared one left signed in.
 */
export function setupOwnAccount(C: ConsoleState): { signedOut(): void } {
  const form = el<HTMLFormElement>('ownPasswordForm');
  const current = el<HTMLInputElement>('ownCurrentPassword');
  const next = el<HTMLInputElement>('ownNewPassword');

  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void (async () => {
      const body: OwnPasswordBody = { currentPassword: current.value, password: next.value };
      // Both checks run before anything is sent: two empty fields give two lines at once.
      const problems = [
        ...(body.currentPassword ? [] : ['Mot de passe actuel obligatoire.']),
        ...(body.password.length < OPERATOR_PASSWORD_MIN_LENGTH
          ? [`Nouveau mot de passe trop court : ${OPERATOR_PASSWORD_MIN_LENGTH} caractères au moins.`]
          : []),
      ];
      showError(problems);
      if (problems.length) return;
      const save = el<HTMLButtonElement>('ownPasswordSave');
      save.disabled = true;
      // A count, not a flag: a password change and a session ending can overlap, and each takes
      // back only its own step.
      C.saving += 1;
      const done = C.status.busy('Changement du mot de passe…');
      const res = await C.api.call('PUT', 'me/password', body);
      done();
      C.saving -= 1;
      save.disabled = false;
      if (!res.ok) {
        // A 403 is read as a wrong current password; other failures keep the message of the
        // result.
        const message = res.status === 403 ? 'Mot de passe actuel incorrect.' : res.message;
        showError([message]);
        C.status.fail(`Mot de passe inchangé. ${message}`);
        return;
      }
      // Reached only on success; after a refusal the typed values stay for another try.
      form.reset();
      el<HTMLDetailsElement>('ownAccount').open = false;
      C.status.ok('Mot de passe changé : vos autres sessions sont fermées.');
    })();
  });

  el('ownSessionsEnd').addEventListener('click', () => {
    void (async () => {
      C.saving += 1;
      const done = C.status.busy('Fermeture de vos autres sessions…');
      const res = await C.api.call('DELETE', 'me/sessions');
      done();
      C.saving -= 1;
      if (!res.ok) C.status.fail(`Autres sessions non fermées. ${res.message}`);
      else C.status.ok('Vos autres sessions sont fermées.');
    })();
  });

  return {
    // Typed passwords and old errors must not stay on the page for whoever signs in next.
    signedOut() {
      form.reset();
      showError([]);
      el<HTMLDetailsElement>('ownAccount').open = false;
    },
  };
}
