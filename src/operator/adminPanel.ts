/*
 * Runs the console's administration tab, where operator accounts and machine keys are listed,
 * added, changed and withdrawn. Server records are first turned into flat rows of strings, from
 * which the two tables are built with their buttons. A change goes to the server, its outcome goes
 * to the status line, and on success both lists are fetched again instead of being patched in
 * place. Form input is checked before a request is sent. A new key's value lives in one field of
 * the page, which is emptied on dismissal, on the next creation and on sign-out.
 */
import type { KeyAddedAnswer, KeyAnswer, OperatorAnswer } from '@contract/operator/answers';
import { KEY_NAME_PATTERN, KEY_SCOPE_PATTERN, OPERATOR_PASSWORD_MIN_LENGTH } from '@contract/operator/lists';
import type { KeyBody, OperatorBody } from '@contract/operator/requests';
import { make } from '../shared/dom';
import { el, type ConsoleId } from './ids';
import { showInstant } from './parisTime';
import { answerList, instant, type Received } from './records';
import { ROLE_LABELS } from './session';
import type { ConsoleState } from './state';

/**
 * test() accepts a match anywhere in the text, so refusing a name with a bad character in the
 * middle depends on the anchors inside the pattern itself.
 */
const KEY_NAME = new RegExp(KEY_NAME_PATTERN);
const KEY_SCOPE = new RegExp(KEY_SCOPE_PATTERN);
/** How long "Copiée" stays on the copy button. */
export const COPIED_SHOWN_MS = 3000;

export interface OpOperator {
  id: string;
  email: string;
  role: string;
  createdAt: string;
  /**
   * Empty while the account is active. The badge, the toggle's label and the value it sends are
   * all chosen by whether this is empty.
   */
  disabledAt: string;
}

export interface OpKey {
  id: string;
  name: string;
  role: string;
  scopes: string[];
  createdAt: string;
  lastUsedAt: string;
  /**
   * Empty while the key is in force; the row then offers the revoke button instead of a badge.
   */
  revokedAt: string;
}

/**
 * Turns an untrusted field into text: 42 becomes '42', while null, a missing field or an object
 * becomes ''. Callers can thus test for emptiness without checking types again.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export function readOperator(r: Received<OperatorAnswer>): OpOperator {
  return {
    id: str(r.id),
    email: str(r.email),
    role: str(r.role),
    createdAt: instant(r.createdAt),
    disabledAt: instant(r.disabledAt),
  };
}

/**
 * Scopes that are not an array become an empty list, and entries without a text form are dropped:
 * ['publish', null, 7] gives ['publish', '7'].
 */
export function readKey(r: Received<KeyAnswer>): OpKey {
  return {
    id: str(r.id),
    name: str(r.name),
    role: str(r.role),
    scopes: Array.isArray(r.scopes) ? r.scopes.map(str).filter(Boolean) : [],
    createdAt: instant(r.createdAt),
    lastUsedAt: instant(r.lastUsedAt),
    revokedAt: instant(r.revokedAt),
  };
}

export function operatorProblems(email: string, password: string): string[] {
  const problems: string[] = [];
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) problems.push('Adresse e-mail invalide.');
  if (password.length < OPERATOR_PASSWORD_MIN_LENGTH)
    problems.push(`Mot de passe trop court : ${OPERATOR_PASSWORD_MIN_LENGTH} caractères au moins.`);
  return problems;
}

/** The scopes typed in the key form, one word each. */
export function scopesOf(text: string): string[] {
  // The Set drops repeats and keeps the order of first appearance: 'publish  camera:3 publish'
  // gives ['publish', 'camera:3']. Blank text gives an empty list, which keyProblems reports.
  return [...new Set(text.split(/\s+/).filter(Boolean))];
}

/**
 * Collects the name problem and one problem per bad scope, so the user sees them together. The
 * default applies when the argument is left out; an empty array passed on purpose is still
 * reported as lacking a scope.
 */
export function keyProblems(name: string, scopes: string[] = ['publish']): string[] {
  const problems = KEY_NAME.test(name)
    ? []
    : ['Nom obligatoire : lettres, chiffres, espaces, « . », « _ » et « - », 64 caractères au plus.'];
  if (scopes.length === 0) problems.push('Un droit au moins : publish, camera:ID ou feed:NOM.');
  for (const s of scopes) if (!KEY_SCOPE.test(s)) problems.push(`Droit inconnu : « ${s} ».`);
  return problems;
}

/**
 * A role with no label is shown under its raw name rather than as a blank cell.
 */
const roleLabel = (role: string): string => ROLE_LABELS[role] ?? role;

/**
 * Replaces the earlier messages, so an empty list both clears the box and hides it. The forms rely
 * on this to remove old errors once a new attempt passes the checks.
 */
export function showError(id: ConsoleId, lines: string[]): void {
  const box = el(id);
  box.replaceChildren(...lines.map((l) => make('span', { class: 'op-error-line' }, l)));
  box.hidden = lines.length === 0;
}

/**
 * Cells are matched to headings by position alone: a column added to the heads needs a cell at the
 * same place in each row built by the caller. With no rows, the sentence in `empty` stands in for
 * the whole table.
 */
export function table(heads: string[], rows: HTMLElement[], empty: string): HTMLElement {
  if (rows.length === 0) return make('p', { class: 'op-empty' }, empty);
  const t = make('table', { class: 'op-table' });
  const head = make('tr');
  for (const h of heads) head.append(make('th', { scope: 'col' }, h));
  const thead = make('thead');
  thead.append(head);
  const body = make('tbody');
  body.append(...rows);
  t.append(thead, body);
  return t;
}

export interface AdminOps {
  /** Shows the tab to admins only; the server refuses the others anyway. */
  setRole(role: string): void;
  load(): Promise<void>;
  /** Forgets what the page holds: a key still on screen goes with the session. */
  signedOut(): void;
}

/**
 * Call this once per page, with the forms already in the document. Each call adds its own
 * listeners to the same elements, so a second call would send each submitted form twice.
 */
export function setupAdmin(C: ConsoleState): AdminOps {
  const keyShown = el('keyShown');
  const keyValue = el<HTMLInputElement>('keyValue');
  const copy = el<HTMLButtonElement>('keyCopy');
  // Shared by the copy handler, which starts the timer, and hideKey, which cancels it.
  const copied = { timer: undefined as ReturnType<typeof setTimeout> | undefined };

  // Empties the field as well as hiding it, so the secret does not stay in the page. The label is
  // put back here because cancelling the timer also cancels the reset it would have made.
  function hideKey(): void {
    keyValue.value = '';
    keyShown.hidden = true;
    if (copied.timer !== undefined) clearTimeout(copied.timer);
    copy.textContent = 'Copier la clé';
  }

  async function load(): Promise<void> {
    const done = C.status.busy('Chargement : opérateurs et clés…');
    // The two requests run side by side, and each answer is judged on its own. If one is refused,
    // its table keeps the rows it had while the other is still refreshed.
    const [ops, keys] = await Promise.all([C.api.call('GET', 'operators'), C.api.call('GET', 'keys')]);
    done();
    if (ops.ok) renderOperators(answerList<OperatorAnswer>(ops.body).map(readOperator));
    else C.status.fail(`Opérateurs non chargés. ${ops.message}`);
    if (keys.ok) renderKeys(answerList<KeyAnswer>(keys.body).map(readKey));
    else C.status.fail(`Clés non chargées. ${keys.message}`);
  }

  /**
   * One change of an operator account from its row. Those that cannot be undone (removal) ask once more;
   * every one ends the account's sessions or changes who may sign in, so each says what it did.
   */
  async function operatorAction(
    o: OpOperator,
    button: HTMLButtonElement,
    action: {
      method: 'PATCH' | 'PUT' | 'DELETE';
      path: string;
      body?: unknown;
      /**
       * Put before the address in the busy message, so it has to read on into it; `done` is put
       * after the address and a colon.
       */
      busy: string;
      done: string;
      confirm?: boolean;
    },
  ): Promise<void> {
    // The first click on a confirmed action marks the button and sends nothing; the second finds
    // the mark and goes on. The mark lives on the element, so a successful reload, which builds
    // new rows, also disarms it.
    if (action.confirm && button.dataset.armed !== 'yes') {
      button.dataset.armed = 'yes';
      button.textContent = 'Confirmer';
      return;
    }
    button.disabled = true;
    // A count rather than a flag, since actions in different rows can overlap: with two under way
    // it is 2, and the first to finish leaves it at 1.
    C.saving += 1;
    const done = C.status.busy(`${action.busy} ${o.email}…`);
    const res = await C.api.call(action.method, action.path, action.body);
    done();
    C.saving -= 1;
    button.disabled = false;
    // A refusal returns before the reload, so the row stays as it was, including a password field
    // left open with its text.
    if (!res.ok) {
      C.status.fail(`${o.email} : rien n’a changé. ${res.message}`);
      return;
    }
    C.status.ok(`${o.email} : ${action.done}`);
    await load();
  }

  function operatorButtons(o: OpOperator): HTMLElement {
    const cell = make('td', { class: 'op-actions' });
    // The id is encoded so that a slash or question mark in it stays within its own path segment.
    const path = `operators/${encodeURIComponent(o.id)}`;
    const button = (label: string, danger = false) =>
      make('button', { type: 'button', class: `op-button ${danger ? 'op-danger' : 'op-secondary'}` }, label);
    // An active account has an empty disabledAt, so its button reads 'Désactiver', is styled as
    // dangerous and sends disabled: true. A disabled one gets the reverse of all three.
    const toggle = button(o.disabledAt ? 'Réactiver' : 'Désactiver', !o.disabledAt);
    toggle.addEventListener('click', () => {
      void operatorAction(o, toggle, {
        method: 'PATCH',
        path,
        body: { disabled: !o.disabledAt },
        busy: o.disabledAt ? 'Réactivation de' : 'Désactivation de',
        done: o.disabledAt ? 'compte réactivé.' : 'compte désactivé, ses sessions sont fermées.',
      });
    });
    const sessions = button('Fermer ses sessions');
    sessions.addEventListener('click', () => {
      void operatorAction(o, sessions, {
        method: 'DELETE',
        path: `${path}/sessions`,
        busy: 'Fermeture des sessions de',
        done: 'sessions fermées.',
      });
    });
    const remove = button('Supprimer', true);
    remove.addEventListener('click', () => {
      void operatorAction(o, remove, {
        method: 'DELETE',
        path,
        busy: 'Suppression de',
        done: 'compte supprimé.',
        confirm: true,
      });
    });
    // A new password is typed in the row: the first click opens the field, the next one sends it.
    const password = make('input', {
      type: 'password',
      autocomplete: 'new-password',
      class: 'op-row-password',
      'aria-label': `Nouveau mot de passe de ${o.email}`,
    });
    password.hidden = true;
    const reset = button('Nouveau mot de passe');
    reset.addEventListener('click', () => {
      // Whether the field is hidden is the record of which click this is. Once open it stays open,
      // so after a password that is too short the next click checks and sends the corrected text.
      if (password.hidden) {
        password.hidden = false;
        reset.textContent = 'Enregistrer le mot de passe';
        password.focus();
        return;
      }
      const problems = operatorProblems(o.email, password.value);
      if (problems.length) {
        C.status.fail(`${o.email} : ${problems.join(' ')}`);
        return;
      }
      void operatorAction(o, reset, {
        method: 'PUT',
        path: `${path}/password`,
        body: { password: password.value },
        busy: 'Nouveau mot de passe pour',
        done: 'mot de passe changé, ses sessions sont fermées.',
      });
    });
    cell.append(toggle, sessions, reset, password, remove);
    return cell;
  }

  function renderOperators(list: OpOperator[]): void {
    const rows = list.map((o) => {
      const row = make('tr', { 'data-operator-email': o.email });
      const state = make('td');
      if (o.disabledAt) state.append(make('span', { class: 'op-badge op-badge-ended' }, 'Désactivé'));
      else state.textContent = 'Actif';
      row.append(
        make('td', {}, o.email),
        make('td', {}, roleLabel(o.role)),
        make('td', {}, showInstant(o.createdAt)),
        state,
        operatorButtons(o),
      );
      return row;
    });
    el('operatorList').replaceChildren(
      table(['Adresse e-mail', 'Rôle', 'Créé le', 'État', 'Actions'], rows, 'Aucun opérateur.'),
    );
  }

  function renderKeys(list: OpKey[]): void {
    const rows = list.map((k) => {
      const row = make('tr', { 'data-key-name': k.name });
      const state = make('td');
      if (k.revokedAt) state.append(make('span', { class: 'op-badge op-badge-ended' }, 'Révoquée'));
      else {
        const revoke = make('button', { type: 'button', class: 'op-button op-danger' }, 'Révoquer');
        revoke.addEventListener('click', () => void revokeKey(k, revoke));
        state.append(revoke);
      }
      row.append(
        make('td', {}, k.name),
        make('td', {}, roleLabel(k.role)),
        make('td', {}, k.scopes.join(' ')),
        make('td', {}, showInstant(k.createdAt)),
        make('td', {}, k.lastUsedAt ? showInstant(k.lastUsedAt) : 'jamais'),
        state,
      );
      return row;
    });
    el('keyList').replaceChildren(
      table(['Nom', 'Rôle', 'Droits', 'Créée le', 'Dernier usage', 'État'], rows, 'Aucune clé.'),
    );
  }

  // Same two-click pattern as operatorAction, with its own wording. The key's record is not
  // deleted here: after the reload, a key that comes back with a revocation time shows a badge in
  // place of the button.
  async function revokeKey(k: OpKey, button: HTMLButtonElement): Promise<void> {
    // A revoked key stops its machine at once and cannot be restored: the button asks once more.
    if (button.dataset.armed !== 'yes') {
      button.dataset.armed = 'yes';
      button.textContent = 'Confirmer la révocation';
      return;
    }
    button.disabled = true;
    C.saving += 1;
    const done = C.status.busy(`Révocation de la clé ${k.name}…`);
    const res = await C.api.call('POST', `keys/${encodeURIComponent(k.id)}/revoke`, {});
    done();
    C.saving -= 1;
    button.disabled = false;
    if (!res.ok) {
      C.status.fail(`Clé ${k.name} non révoquée. ${res.message}`);
      return;
    }
    C.status.ok(`Clé ${k.name} révoquée : la machine qui s’en sert est refusée dès maintenant.`);
    await load();
  }

  el<HTMLFormElement>('operatorForm').addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and leave the page, losing the request
    // made below.
    e.preventDefault();
    void (async () => {
      const email = el<HTMLInputElement>('operatorEmail').value.trim();
      // Taken exactly as typed, unlike the address: spaces at either end may belong to the
      // password.
      const password = el<HTMLInputElement>('operatorPassword').value;
      // The choices are the server's roles.
      const role = el<HTMLSelectElement>('operatorRole').value as OperatorBody['role'];
      const problems = operatorProblems(email, password);
      showError('operatorFormError', problems);
      if (problems.length) {
        C.status.fail('Opérateur non ajouté : le formulaire est incomplet.');
        return;
      }
      const save = el<HTMLButtonElement>('operatorSave');
      save.disabled = true;
      C.saving += 1;
      // Hashing the password takes the server a moment.
      const done = C.status.busy('Ajout de l’opérateur…');
      const body: OperatorBody = { email, password, role };
      const res = await C.api.call('POST', 'operators', body);
      done();
      C.saving -= 1;
      save.disabled = false;
      if (!res.ok) {
        showError('operatorFormError', [
          res.status === 409 ? `Un opérateur ${email} existe déjà.` : res.message,
        ]);
        C.status.fail(`Opérateur non ajouté. ${res.status === 409 ? 'Adresse déjà utilisée.' : res.message}`);
        return;
      }
      // Reset only after success, so a refused attempt keeps what was typed; it also takes the
      // password out of the page.
      el<HTMLFormElement>('operatorForm').reset();
      C.status.ok(`Opérateur ${email} ajouté (${roleLabel(role)}).`);
      await load();
    })();
  });

  el<HTMLFormElement>('keyForm').addEventListener('submit', (e) => {
    e.preventDefault();
    void (async () => {
      const name = el<HTMLInputElement>('keyName').value.trim();
      const role = el<HTMLSelectElement>('keyRole').value as KeyBody['role'];
      const scopes = scopesOf(el<HTMLInputElement>('keyScopes').value);
      const problems = keyProblems(name, scopes);
      showError('keyFormError', problems);
      if (problems.length) {
        C.status.fail('Clé non créée : le formulaire est incomplet.');
        return;
      }
      // The previous key goes before the request, so a failed creation never shows an older key
      // beside its error.
      hideKey();
      const save = el<HTMLButtonElement>('keySave');
      save.disabled = true;
      C.saving += 1;
      const done = C.status.busy('Création de la clé…');
      const body: KeyBody = { name, role, scopes };
      const res = await C.api.call<Received<KeyAddedAnswer> | null>('POST', 'keys', body);
      done();
      C.saving -= 1;
      save.disabled = false;
      // A success without a readable key is reported as a failure too, because there would be
      // nothing to copy. The key is taken from this answer and not from the list, whose rows carry
      // no key value.
      const key = res.ok ? str(res.body?.key) : '';
      if (!res.ok || !key) {
        const message = res.ok
          ? 'Réponse du serveur sans la clé.'
          : res.status === 409
            ? `Une clé nommée « ${name} » existe déjà.`
            : res.message;
        showError('keyFormError', [message]);
        C.status.fail(`Clé non créée. ${message}`);
        return;
      }
      el<HTMLFormElement>('keyForm').reset();
      keyValue.value = key;
      keyShown.hidden = false;
      keyValue.focus();
      keyValue.select();
      C.status.ok(`Clé « ${name} » créée : copiez-la maintenant, elle ne sera plus affichée.`);
      await load();
    })();
  });

  copy.addEventListener('click', () => {
    void (async () => {
      // Selected before the attempt, so that Ctrl+C works at once if the clipboard is refused. A
      // browser offering no clipboard object throws inside the try and ends in the same message.
      keyValue.select();
      try {
        await navigator.clipboard.writeText(keyValue.value);
        copy.textContent = 'Copiée';
        // A second copy restarts the delay: with clicks at 0 and 2000 ms the label returns at 5000
        // ms, not at 3000.
        if (copied.timer !== undefined) clearTimeout(copied.timer);
        copied.timer = setTimeout(() => {
          copy.textContent = 'Copier la clé';
        }, COPIED_SHOWN_MS);
      } catch {
        C.status.fail('Copie refusée par le navigateur : la clé est sélectionnée, copiez-la avec Ctrl+C.');
      }
    })();
  });
  el('keyDone').addEventListener('click', hideKey);
  el('adminReload').addEventListener('click', () => void load());

  return {
    setRole(role) {
      el('adminTabButton').hidden = role !== 'admin';
    },
    load,
    // Empties both tables as well as hiding the tab button, so the next person to sign in on this
    // page does not find the previous session's accounts and keys.
    signedOut() {
      hideKey();
      el('adminTabButton').hidden = true;
      el('operatorList').replaceChildren();
      el('keyList').replaceChildren();
      el<HTMLFormElement>('operatorForm').reset();
    },
  };
}
