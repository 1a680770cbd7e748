/*
 * Asks the server for the versions of one event and rebuilds the history box from the answer, one
 * list item per version with its changes nested inside. The heading goes in before the answer is
 * checked, so a refusal is shown under it and the previous list never stays on show.
 */
import type { MemberChange } from '@contract/operator/changes';
import { make } from '../shared/dom';
import { actionLabel, changeLine } from './auditText';
import { el } from './ids';
import { showInstant } from './parisTime';
import type { ConsoleState } from './state';

interface HistoryVersion {
  auditId: number;
  at: string;
  actor: string;
  action: string;
  version: number | null;
  changes: MemberChange[];
}

/** Every version of the event in the form, oldest first: who made it and what it changed. */
export async function showHistory(C: ConsoleState, id: string): Promise<void> {
  const box = el('eventHistory');
  const done = C.status.busy('Lecture de l’historique…');
  // The target is the word event, a space and the id, encoded as one value: id 42 is asked for as
  // event%2042.
  const res = await C.api.call<{ versions: HistoryVersion[] }>(
    'GET',
    `history?target=${encodeURIComponent(`event ${id}`)}`,
  );
  done();
  box.replaceChildren(make('h3', {}, 'Historique'));
  box.hidden = false;
  if (!res.ok) {
    box.append(make('p', { class: 'op-error' }, res.message));
    return;
  }
  const list = make('ol', { class: 'op-history-list' });
  // Nothing is sorted here: the list keeps the order of the answer.
  for (const v of res.body.versions) {
    const item = make('li');
    // Only a leading prefix is changed: "operator x" becomes "x", "key x" becomes "clé x", and
    // other actors are shown as they are.
    const who = v.actor.replace(/^operator /, '').replace(/^key /, 'clé ');
    const version = v.version === null ? '' : ` (version ${v.version})`;
    item.append(
      make(
        'p',
        { class: 'op-history-head' },
        `${showInstant(v.at)} · ${who} · ${actionLabel(v.action)}${version}`,
      ),
    );
    const created = v.action === 'publish';
    const changes = make('ul', { class: 'op-changes' });
    for (const c of v.changes) changes.append(make('li', {}, changeLine(c, created)));
    item.append(changes);
    list.append(item);
  }
  box.append(list);
  box.scrollIntoView({ block: 'nearest' });
}
