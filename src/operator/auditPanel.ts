/*
 * Draws the audit log as a table and fetches what a change sent to subscribers when the operator
 * presses that row's button. Each call of renderAudit empties the box and builds it anew, so
 * nothing is kept between calls. A row's click handler holds its own button and cell, so replies
 * that arrive out of order still land in the right row. The counts in a reply pass through
 * countsText, and the stored records through json.
 */
import { make } from '../shared/dom';
import { el } from './ids';
import { showInstant } from './parisTime';
import type { ApiResult } from './api';
import type { OpAuditEntry } from './records';

interface ChannelCounts {
  sent: number;
  pending: number;
  failed: number;
}

/** "2 envoyés, 1 en attente, 0 en échec" from the server's counts of one channel. */
export function countsText(label: string, c: ChannelCounts | undefined): string {
  // A channel the reply leaves out shows a dash rather than zeros, so "not told" is not read as
  // "nothing sent".
  if (!c) return `${label} : —`;
  return `${label} : ${c.sent} envoyé(s), ${c.pending} en attente, ${c.failed} en échec`;
}

/**
 * The audit log, newest first: who changed what, with the record before and after, and on request what
 * the change sent to subscribers (asked one row at a time, so that opening the log costs one request).
 */
export function renderAudit(
  entries: OpAuditEntry[],
  deliveries: (auditId: string) => Promise<ApiResult>,
): void {
  const box = el('auditLog');
  box.replaceChildren();
  if (entries.length === 0) {
    box.append(make('p', { class: 'op-empty' }, 'Aucune modification enregistrée.'));
    return;
  }
  const table = make('table', { class: 'op-table' });
  const head = make('tr');
  for (const h of ['Quand', 'Qui', 'Action', 'Élément', 'Avant → après', 'Envois aux abonnés'])
    head.append(make('th', { scope: 'col' }, h));
  // Both sections must be in the table before the next line and the row loop, which find them
  // through tHead and tBodies[0].
  table.append(make('thead'), make('tbody'));
  table.tHead?.append(head);
  for (const e of entries) {
    const row = make('tr');
    const diff = make('td');
    const details = make('details');
    details.append(make('summary', {}, 'Voir'));
    details.append(make('pre', { class: 'op-json' }, `avant : ${json(e.before)}\naprès : ${json(e.after)}`));
    diff.append(details);
    const sent = make('td');
    const ask = make('button', { type: 'button', class: 'op-button' }, 'Voir les envois');
    ask.addEventListener('click', () => {
      ask.disabled = true;
      ask.textContent = 'Chargement…';
      void deliveries(e.id).then((res) => {
        // A failed read gives the button back for another try; a successful one replaces the whole
        // cell, button included.
        if (!res.ok) {
          ask.disabled = false;
          ask.textContent = 'Voir les envois';
          sent.append(make('p', { class: 'op-error' }, res.message));
          return;
        }
        const body = res.body as { emails?: ChannelCounts; pushes?: ChannelCounts };
        sent.replaceChildren(
          make('p', {}, countsText('E-mails', body.emails)),
          make('p', {}, countsText('Notifications', body.pushes)),
        );
      });
    });
    sent.append(ask);
    row.append(
      make('td', {}, showInstant(e.at)),
      make('td', {}, e.who),
      make('td', {}, e.action),
      make('td', {}, e.target),
      diff,
      sent,
    );
    table.tBodies[0]?.append(row);
  }
  box.append(table);
}

function json(value: unknown): string {
  if (value === undefined || value === null) return '—';
  // A string that holds JSON is parsed and indented: {"a":1} comes out on three lines. One that
  // does not parse, such as a plain word, is shown unchanged.
  if (typeof value === 'string') {
    try {
      return JSON.stringify(JSON.parse(value), null, 2);
    } catch {
      return value;
    }
  }
  return JSON.stringify(value, null, 2);
}
