import { make } from '../shared/dom';
import { el } from './ids';
import { showInstant } from './parisTime';
import type { OpAuditEntry } from './records';

/** The audit log, newest first: who changed what, with the record before and after. */
export function renderAudit(entries: OpAuditEntry[]): void {
  const box = el('auditLog');
  box.replaceChildren();
  if (entries.length === 0) {
    box.append(make('p', { class: 'op-empty' }, 'Aucune modification enregistrée.'));
    return;
  }
  const table = make('table', { class: 'op-table' });
  const head = make('tr');
  for (const h of ['Quand', 'Qui', 'Action', 'Élément', 'Avant → après'])
    head.append(make('th', { scope: 'col' }, h));
  table.append(make('thead'), make('tbody'));
  table.tHead?.append(head);
  for (const e of entries) {
    const row = make('tr');
    const diff = make('td');
    const details = make('details');
    details.append(make('summary', {}, 'Voir'));
    details.append(make('pre', { class: 'op-json' }, `avant : ${json(e.before)}\naprès : ${json(e.after)}`));
    diff.append(details);
    row.append(
      make('td', {}, showInstant(e.at)),
      make('td', {}, e.who),
      make('td', {}, e.action),
      make('td', {}, e.target),
      diff,
    );
    table.tBodies[0]?.append(row);
  }
  box.append(table);
}

function json(value: unknown): string {
  if (value === undefined || value === null) return '—';
  if (typeof value === 'string') {
    try {
      return JSON.stringify(JSON.parse(value), null, 2);
    } catch {
      return value;
    }
  }
  return JSON.stringify(value, null, 2);
}
