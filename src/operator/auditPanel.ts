/*
 * Shows the audit log as a table, read page by page. Each read builds a query from the filters,
 * turns the answer into entries and hands them to renderAudit, which starts a new table or adds
 * rows to the existing one. The id of the last entry is kept in paging.oldest and sent as "before"
 * to get older ones. What a change sent to subscribers is fetched by a row's own button.
 */
import type { AuditEntryAnswer } from '@contract/operator/answers';
import { changesOf } from '@contract/operator/changes';
import { make } from '../shared/dom';
import type { ApiResult } from './api';
import { actionLabel, changeLine, splitTarget, targetLabel } from './auditText';
import { el } from './ids';
import { showInstant } from './parisTime';
import { answerList, readAuditEntry, type OpAuditEntry } from './records';
import type { ConsoleState } from './state';

/** Entries asked for at a time. */
export const AUDIT_PAGE = 50;

interface ChannelCounts {
  sent: number;
  pending: number;
  failed: number;
}

/** "2 envoyés, 1 en attente, 0 en échec" from the server's counts of one channel. */
export function countsText(label: string, c: ChannelCounts | undefined): string {
  // Missing counts give a dash rather than zeros, so "not known" does not read as "nothing sent".
  if (!c) return `${label} : —`;
  return `${label} : ${c.sent} envoyé(s), ${c.pending} en attente, ${c.failed} en échec`;
}

/**
 * The audit log, newest first: who changed what, said member by member, and on request what the change
 * sent to subscribers (asked one row at a time, so that opening the log costs one request).
 */
export function renderAudit(
  entries: OpAuditEntry[],
  deliveries: (auditId: string) => Promise<ApiResult>,
  append = false,
): void {
  const box = el('auditLog');
  if (!append) box.replaceChildren();
  // Only a first page can say that the log is empty; an empty further page leaves the table as it
  // is.
  if (entries.length === 0 && !append) {
    box.append(make('p', { class: 'op-empty' }, 'Aucune modification enregistrée.'));
    return;
  }
  let table = box.querySelector('table');
  if (!table) {
    table = make('table', { class: 'op-table' });
    const head = make('tr');
    for (const h of ['Quand', 'Qui', 'Action', 'Élément', 'Ce qui a changé', 'Envois aux abonnés'])
      head.append(make('th', { scope: 'col' }, h));
    // The thead has to be in the table before the next line, since tHead finds nothing until then.
    table.append(make('thead'), make('tbody'));
    table.tHead?.append(head);
    box.append(table);
  }
  for (const e of entries) table.tBodies[0]?.append(auditRow(e, deliveries));
}

function auditRow(e: OpAuditEntry, deliveries: (auditId: string) => Promise<ApiResult>): HTMLElement {
  const row = make('tr');
  row.dataset.auditId = e.id;
  // No earlier record means the item was made by this entry, and no later one means it was
  // removed. A removal is not compared member by member and gets a single line instead.
  const created = e.before === null || e.before === undefined;
  const removed = e.after === null || e.after === undefined;
  const changes = removed ? [] : changesOf(e.before, e.after);
  const diff = make('td');
  const list = make('ul', { class: 'op-changes' });
  for (const c of changes) list.append(make('li', {}, changeLine(c, created)));
  if (changes.length === 0) list.append(make('li', {}, removed ? 'Supprimé' : 'Aucun changement visible'));
  diff.append(list);
  const sent = make('td');
  const ask = make('button', { type: 'button', class: 'op-button' }, 'Voir les envois');
  ask.addEventListener('click', () => {
    // Disabled during the request, so that a second click does not ask again.
    ask.disabled = true;
    ask.textContent = 'Chargement…';
    void deliveries(e.id).then((res) => {
      if (!res.ok) {
        // After a failure the button can be used again and the message is added below it. A
        // success replaces the whole cell, with the button and any earlier messages.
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
  // The cells show the worded action and target, with the raw codes as tooltips. The author loses
  // the prefix "operator ", while "key 12" becomes "clé 12".
  row.append(
    make('td', {}, showInstant(e.at)),
    make('td', {}, e.who.replace(/^operator /, '').replace(/^key /, 'clé ')),
    make('td', { title: e.action }, actionLabel(e.action)),
    make('td', { title: e.target }, targetLabel(e.target, e.before, e.after)),
    diff,
    sent,
  );
  return row;
}

/** The log's filters and its paging back, 50 entries at a time. */
export function setupAudit(C: ConsoleState): { load(): Promise<void> } {
  const more = el<HTMLButtonElement>('auditMore');
  const paging = { oldest: '' };
  const deliveries = (id: string) => C.api.call('GET', `dispatch/${encodeURIComponent(id)}`);

  function query(before: string): string {
    const kind = el<HTMLSelectElement>('auditKind').value;
    const id = el<HTMLInputElement>('auditTarget').value.trim();
    // For kind "event" and id "QV80001" the result is audit?limit=50&target=event+QV80001. An id
    // without a kind is not sent; read filters the entries by it instead.
    const q = new URLSearchParams({ limit: String(AUDIT_PAGE) });
    // An id alone may be of any kind; with a kind it names one item.
    if (kind && id) q.set('target', `${kind} ${id}`);
    else if (kind) q.set('kind', kind);
    if (before) q.set('before', before);
    return `audit?${q.toString()}`;
  }

  // An empty "before" reads the newest page and replaces the table; any other value adds to it. A
  // failed read leaves the rows shown as they are.
  async function read(before: string): Promise<void> {
    const done = C.status.busy('Chargement : journal…');
    const res = await C.api.call('GET', query(before));
    done();
    if (!res.ok) {
      C.status.fail(`Journal non chargé. ${res.message}`);
      return;
    }
    const id = el<HTMLInputElement>('auditTarget').value.trim();
    const kind = el<HTMLSelectElement>('auditKind').value;
    const entries = answerList<AuditEntryAnswer>(res.body)
      .map(readAuditEntry)
      .filter((e) => kind || !id || splitTarget(e.target).id === id);
    renderAudit(entries, deliveries, before !== '');
    // Counted before the filter on the id: if 50 entries came and 3 match, the button for older
    // ones stays. A page shorter than 50 hides it.
    const page = answerList(res.body).length;
    paging.oldest = entries.at(-1)?.id ?? paging.oldest;
    more.hidden = page < AUDIT_PAGE;
  }

  el<HTMLFormElement>('auditFilters').addEventListener('submit', (e) => {
    e.preventDefault();
    void read('');
  });
  // Changing the kind reads at once, whereas a typed id waits for the form to be submitted.
  el('auditKind').addEventListener('change', () => void read(''));
  more.addEventListener('click', () => void read(paging.oldest));
  return { load: () => read('') };
}
