/*
 * Builds the administration tab's delivery section and handles its two server reads and one
 * resend. Rows come from a single table builder: the given-up messages get checkboxes, the
 * recipients of one change do not. The table itself is the only record of the selection, so a
 * resend reads the ticked rows back from the page, posts them by channel, then loads the list
 * again. Nothing is fetched at setup: the caller runs the returned load, and signedOut empties
 * both lists.
 */
import type { MessageState } from '@contract/dispatch';
import { make } from '../shared/dom';
import { el } from './ids';
import { showInstant } from './parisTime';
import type { ConsoleState } from './state';

/**
 * Keyed by the contract's own union, so a status added there fails type checking until it has a
 * label here.
 */
const STATUS_LABELS: Record<MessageState['status'], string> = {
  sent: 'envoyé',
  pending: 'en attente',
  failed: 'échec',
};
const CHANNEL_LABELS: Record<MessageState['channel'], string> = { mail: 'e-mail', push: 'push' };

/**
 * With pick set, each row gains a leading checkbox cell and the header a matching blank one; the
 * two orders must stay in step. An empty array gives the paragraph with the caller's wording
 * instead of a bare header.
 */
function messageTable(messages: readonly MessageState[], pick: boolean, empty: string): HTMLElement {
  if (messages.length === 0) return make('p', { class: 'op-empty' }, empty);
  const t = make('table', { class: 'op-table' });
  const head = make('tr');
  for (const h of [
    ...(pick ? [''] : []),
    'Canal',
    'Destinataire',
    'Objet',
    'État',
    'Tentatives',
    'Le',
    'Raison',
  ])
    head.append(make('th', { scope: 'col' }, h));
  const thead = make('thead');
  thead.append(head);
  const body = make('tbody');
  for (const m of messages) {
    // The resend handler rebuilds its request from these two attributes, so renaming either one
    // breaks it.
    const row = make('tr', { 'data-channel': m.channel, 'data-id': String(m.id) });
    if (pick) {
      const cell = make('td');
      cell.append(
        make('input', {
          type: 'checkbox',
          class: 'op-dead-pick',
          'aria-label': `Renvoyer ${CHANNEL_LABELS[m.channel]} ${m.id} à ${m.to}`,
        }),
      );
      row.append(cell);
    }
    // The date shown is the first one present of failure, sending and creation: a pending message
    // with neither of the first two shows when it was created.
    row.append(
      make('td', {}, CHANNEL_LABELS[m.channel]),
      make('td', {}, m.to),
      make('td', {}, m.subject),
      make('td', {}, STATUS_LABELS[m.status]),
      make('td', {}, String(m.attempts)),
      make('td', {}, showInstant(m.failedAt ?? m.sentAt ?? m.createdAt)),
      make('td', {}, m.error ?? ''),
    );
    body.append(row);
  }
  t.append(thead, body);
  return t;
}

/**
 * The admins' view of delivery, under the administration tab: the messages given up, which they may
 * send again, and every recipient of one change with what became of its message. Its elements are its
 * own, made here.
 */
export function setupDeadLetters(C: ConsoleState) {
  const section = make('section', {
    id: 'deadLetters',
    class: 'op-dead-letters',
    'aria-labelledby': 'deadLettersTitle',
  });
  const title = make('h3', { id: 'deadLettersTitle' }, 'Messages non remis');
  const list = make('div', { id: 'deadLetterList', class: 'op-audit' });
  const resend = make(
    'button',
    { id: 'deadLetterResend', type: 'button', class: 'op-button' },
    'Renvoyer la sélection',
  );
  const byChange = make('form', { id: 'dispatchMessagesForm', class: 'op-inline-form' });
  const auditInput = make('input', {
    id: 'dispatchAuditId',
    type: 'number',
    min: '1',
    required: '',
    'aria-label': 'Numéro de la modification (journal)',
  });
  byChange.append(
    make('label', { for: 'dispatchAuditId' }, 'Destinataires de la modification n° '),
    auditInput,
    make('button', { type: 'submit', class: 'op-button op-secondary' }, 'Afficher'),
  );
  const recipients = make('div', { id: 'dispatchMessageList', class: 'op-audit' });
  section.append(
    title,
    list,
    resend,
    make('h3', {}, 'Destinataires d’une modification'),
    byChange,
    recipients,
  );
  el('adminTab').append(section);

  // A refusal replaces the table with the server's message, so no old rows stay there to be
  // picked.
  async function load(): Promise<void> {
    const done = C.status.busy('Chargement : messages non remis…');
    const res = await C.api.call<MessageState[]>('GET', 'dead-letters?limit=200');
    done();
    if (!res.ok) {
      list.replaceChildren(make('p', { class: 'op-empty' }, res.message));
      return;
    }
    list.replaceChildren(messageTable(res.body, true, 'Aucun message abandonné.'));
  }

  resend.addEventListener('click', () => {
    void (async () => {
      const picked = [...list.querySelectorAll<HTMLInputElement>('input.op-dead-pick:checked')].map((box) =>
        box.closest('tr')!,
      );
      if (picked.length === 0) {
        C.status.fail('Aucun message choisi.');
        return;
      }
      let resent = 0;
      // While this count is above zero, a change started through changeFlow returns without
      // sending.
      C.saving += 1;
      const done = C.status.busy('Renvoi des messages choisis…');
      try {
        // Each request carries one channel with its ids. Picking mail 4, mail 9 and push 4 posts
        // mail with [4, 9], then push with [4]; a channel with no picks is skipped.
        for (const channel of ['mail', 'push'] as const) {
          const ids = picked.filter((r) => r.dataset.channel === channel).map((r) => Number(r.dataset.id));
          if (ids.length === 0) continue;
          const res = await C.api.call<{ resent: number }>('POST', 'dead-letters/resend', { channel, ids });
          if (!res.ok) {
            C.status.fail(`Messages non renvoyés. ${res.message}`);
            return;
          }
          resent += res.body.resent;
        }
      } finally {
        // Runs after the early return on a refusal too, so the count comes back down and the
        // progress message ends.
        done();
        C.saving -= 1;
      }
      // The total is what the server reports, not the number ticked; the plural starts at 2, so 0
      // and 1 both read "message".
      C.status.ok(`${resent} message${resent > 1 ? 's' : ''} remis en file d’envoi.`);
      await load();
    })();
  });

  byChange.addEventListener('submit', (e) => {
    e.preventDefault();
    void (async () => {
      // The browser checks required and min before it fires submit, so an empty field or 0 does
      // not get here from the button.
      const id = Number(auditInput.value);
      const done = C.status.busy('Chargement : destinataires…');
      const res = await C.api.call<MessageState[]>('GET', `dispatch/${id}/messages?limit=500`);
      done();
      if (!res.ok) {
        recipients.replaceChildren(make('p', { class: 'op-empty' }, res.message));
        return;
      }
      recipients.replaceChildren(messageTable(res.body, false, 'Aucun message pour cette modification.'));
    })();
  });

  return {
    load,
    signedOut() {
      list.replaceChildren();
      recipients.replaceChildren();
    },
  };
}
