/*
 * Runs the alert side of the console: one form that publishes or changes an alert, and the list of
 * alert cards with their buttons. C.alertEditing decides what the form does: edit sets it from a
 * card, fresh clears it, and publish reads it to choose between PATCH and POST. Once the server
 * has accepted a change, the given reload reads the alerts again. If subscribers were to be told,
 * recordSent follows under "alert" and the id, the same key by which a card looks up its line in
 * C.sent.
 */
import {
  ALERT_ICONS,
  CONTENT_MAX_LENGTH,
  DOCUMENTS_MAX,
  TITLE_MAX_LENGTH,
  type AlertIcon,
} from '@contract/operator/lists';
import type { AlertBody } from '@contract/operator/requests';
import { make, serverMarkup } from '../shared/dom';
import type { ApiResult } from './api';
import { changeFlow } from './changeFlow';
import { el } from './ids';
import { eventIconUrl } from './mapView';
import { fromInputValue, showInstant, toInputValue } from './parisTime';
import { answerRecord, kindLabel, type OpAlert, type Texts } from './records';
import { notifyChoice, recordSent } from './notifyChoice';
import type { ConsoleState } from './state';

/** The pictogram choice: the sign names of the catalogue, with the words of the event kinds. */
export function setAlertIcons(icons: string[]): void {
  const select = el<HTMLSelectElement>('alertIcon');
  // Replacing the options drops the selection, so the chosen value is read first and put back if
  // the new list still holds it.
  const kept = select.value;
  select.replaceChildren(...icons.map((v) => make('option', { value: v }, kindLabel(v.toLowerCase()))));
  if (icons.includes(kept)) select.value = kept;
}

/**
 * Trimming makes a field of spaces count as empty, which the required checks in publish rely on.
 */
const value = (id: Parameters<typeof el>[0]): string => el<HTMLInputElement>(id).value.trim();

/**
 * French is kept even when empty, so that publish can test it. An empty translation is left out of
 * the object: a French and an Italian text with no English give only fr and it.
 */
function texts(fr: string, en: string, it: string): Texts {
  const t: Texts = { fr };
  if (en) t.en = en;
  if (it) t.it = it;
  return t;
}

export interface AlertsOps {
  /** The zones of the catalogue are offered again (after it was read). */
  zonesRead(): void;
  /** The form takes an alert on the panel, to change its words, zones or end. */
  edit(alert: OpAlert): void;
}

/**
 * Words that go with the default of the notify choice, which is true for a new alert and false for
 * a change.
 */
const PUBLISH_DEFAULT = 'une alerte publiée est annoncée aux abonnés de ses zones';
const CHANGE_DEFAULT = 'une modification n’est annoncée que sur demande';

/** The zones chosen in the form. */
function chosenZones(): string[] {
  // The boxes themselves are the store of the chosen zones. A box without a zone id is dropped by
  // the filter.
  return Array.from(
    el('alertZones').querySelectorAll<HTMLInputElement>('input[data-zone]:checked'),
    (i) => i.dataset.zone ?? '',
  ).filter(Boolean);
}

/**
 * To be called once: each call adds its own submit listener, so a second call would send every
 * alert twice.
 */
export function setupAlerts(C: ConsoleState, reload: () => Promise<void>): AlertsOps {
  const icon = el<HTMLSelectElement>('alertIcon');
  setAlertIcons(ALERT_ICONS);
  const form = el<HTMLFormElement>('alertForm');
  const error = el('alertFormError');
  const notify = notifyChoice(C, 'alertNotify');
  notify.setDefault(true, PUBLISH_DEFAULT);
  el('alertNotifyBox').replaceChildren(notify.element);
  const zones = el('alertZones');
  // Change events bubble, so one listener on the container serves the boxes that zonesRead creates
  // later.
  zones.addEventListener('change', () => notify.places(chosenZones(), []));

  function zonesRead(): void {
    // The ticks exist only in the boxes about to be removed, so they are read before the list is
    // rebuilt. A zone that has left the catalogue loses its tick.
    const kept = new Set(chosenZones());
    const legend = zones.querySelector('legend');
    zones.replaceChildren(...(legend ? [legend] : []));
    for (const z of C.catalogue?.zones ?? []) {
      const label = make('label', { class: 'op-check' });
      const box = make('input', { type: 'checkbox', 'data-zone': z.id });
      box.checked = kept.has(z.id);
      label.append(box, ` ${z.name}`);
      zones.append(label);
    }
    // Setting a box from code fires no change event, so the notify choice is given the zones by
    // hand.
    notify.places(chosenZones(), []);
  }
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void publish();
  });
  el('alertCancelEdit').addEventListener('click', () => fresh());

  function setText(id: Parameters<typeof el>[0], v: string | undefined): void {
    el<HTMLInputElement>(id).value = v ?? '';
  }

  /** Back to a new alert, the form empty. */
  function fresh(): void {
    // With this cleared, the next submit is a POST for a new alert.
    C.alertEditing = null;
    form.reset();
    el('alertFormTitle').textContent = 'Publier une alerte';
    el('alertSave').textContent = 'Publier l’alerte';
    el('alertCancelEdit').hidden = true;
    notify.reset();
    notify.setDefault(true, PUBLISH_DEFAULT);
    // The form reset empties the boxes without a change event, so the empty zone list is passed on
    // here.
    notify.places([], []);
    showError([]);
  }

  function edit(alert: OpAlert): void {
    // The version is that of the record behind the card. It goes back with the PATCH, and a 409
    // answer is worded by failureText as a conflict with someone else's change.
    C.alertEditing = { id: alert.id, version: alert.version };
    icon.value = alert.icon;
    setText('alertTitleFr', alert.title.fr);
    setText('alertTitleEn', alert.title.en);
    setText('alertTitleIt', alert.title.it);
    setText('alertContentFr', alert.content.fr);
    setText('alertContentEn', alert.content.en);
    setText('alertContentIt', alert.content.it);
    // One link per line; publish splits on any white space, so the list comes back the same.
    setText('alertLinks', alert.documents.join('\n'));
    setText('alertExpires', toInputValue(alert.expiresAt || null));
    // Each box is set both ways, so ticks left from an earlier use of the form do not carry over.
    for (const box of zones.querySelectorAll<HTMLInputElement>('input[data-zone]'))
      box.checked = alert.zoneIds.includes(box.dataset.zone ?? '');
    el('alertFormTitle').textContent = `Modifier l’alerte ${alert.id}`;
    el('alertSave').textContent = 'Enregistrer les modifications';
    el('alertCancelEdit').hidden = false;
    notify.reset();
    notify.setDefault(false, CHANGE_DEFAULT);
    notify.places(alert.zoneIds, []);
    showError([]);
    el('alertTitleFr').focus();
  }

  // An empty list both clears the old messages and hides the box.
  function showError(lines: string[]): void {
    error.replaceChildren(...lines.map((l) => make('span', { class: 'op-error-line' }, l)));
    error.hidden = lines.length === 0;
  }

  async function publish(): Promise<void> {
    const title = texts(value('alertTitleFr'), value('alertTitleEn'), value('alertTitleIt'));
    const content = texts(value('alertContentFr'), value('alertContentEn'), value('alertContentIt'));
    // Spaces and line breaks both separate links. An empty field splits into one empty string,
    // which the filter removes.
    const documents = value('alertLinks')
      .split(/\s+/)
      .filter((l) => l !== '');
    // Problems are collected rather than stopping at the first, so the operator sees them
    // together. While there is one, nothing is sent and the form stays as typed.
    const problems: string[] = [];
    if (!title.fr) problems.push('Le titre en français est obligatoire.');
    if (!content.fr) problems.push('Le texte en français est obligatoire.');
    // The limit holds for each language present; a title of exactly the maximum length passes.
    if (Object.values(title).some((t) => t.length > TITLE_MAX_LENGTH))
      problems.push(`Titre trop long : ${TITLE_MAX_LENGTH} caractères au plus.`);
    if (Object.values(content).some((t) => t.length > CONTENT_MAX_LENGTH))
      problems.push(`Texte trop long : ${CONTENT_MAX_LENGTH} caractères au plus.`);
    if (documents.length > DOCUMENTS_MAX) problems.push(`Trop de liens : ${DOCUMENTS_MAX} au plus.`);
    for (const d of documents)
      if (!/^https:\/\/\S+$/i.test(d)) problems.push(`Lien refusé (https seulement) : ${d}`);
    const expiresText = value('alertExpires');
    // Null stands both for no end and for a time that could not be read. The next line tells them
    // apart by whether something was typed.
    const expiresAt = expiresText ? fromInputValue(expiresText) : null;
    if (expiresText && !expiresAt) problems.push('Heure de fin illisible.');
    if (expiresAt && Date.parse(expiresAt) <= Date.now()) problems.push('La fin doit être à venir.');
    if (problems.length) {
      showError(problems);
      C.status.fail('Alerte non publiée : le formulaire est incomplet.');
      return;
    }
    showError([]);
    const save = el<HTMLButtonElement>('alertSave');
    save.disabled = true;
    // A counter, not a flag, so that overlapping saves can each raise and lower it. The API client
    // turns a failed request into a result with ok false, so the lowering below is reached then
    // too.
    C.saving += 1;
    // Copied before the wait: cancelling or opening another card meanwhile changes C.alertEditing,
    // while the method and the messages must stay those of the request begun.
    const editing = C.alertEditing;
    const done = C.status.busy(editing ? 'Enregistrement de l’alerte…' : 'Publication de l’alerte…');
    // The choice holds the icons of the catalogue.
    const body: AlertBody = {
      icon: icon.value as AlertIcon,
      title,
      content,
      documents,
      zoneIds: chosenZones(),
      expiresAt,
      notify: notify.checked(),
    };
    // A change sends the whole form again, not just the altered members, plus the version it was
    // based on.
    const res = editing
      ? await C.api.call('PATCH', `alerts/${encodeURIComponent(editing.id)}`, {
          ...body,
          version: editing.version,
        })
      : await C.api.call('POST', 'alerts', body);
    done();
    C.saving -= 1;
    save.disabled = false;
    if (!res.ok) {
      showError([res.message]);
      C.status.fail(`${editing ? 'Alerte non enregistrée' : 'Alerte non publiée'}. ${res.message}`);
      return;
    }
    // The form is emptied only after acceptance; a refusal above leaves the words in place for
    // another try.
    fresh();
    C.status.ok(editing ? 'Alerte enregistrée.' : 'Alerte publiée.');
    const id = String(answerRecord<{ id: number }>(res.body).id ?? '');
    await reload();
    // Uses the choice as it was sent, because fresh has already put the control back to its
    // default. An answer without an id records nothing.
    if (id && body.notify) recordSent(C, `alert ${id}`, () => renderAlerts(C, reload, edit));
  }
  return { zonesRead, edit };
}

export function renderAlerts(
  C: ConsoleState,
  reload: () => Promise<void>,
  edit: (alert: OpAlert) => void = () => undefined,
): void {
  const list = el('alertList');
  list.replaceChildren();
  // Alerts on the panel come before withdrawn ones: false counts as 0 and true as 1. The sort is
  // stable, so withdrawn A, live B, withdrawn C, live D become B, D, A, C. The copy leaves
  // C.alerts in its own order.
  const shown = [...C.alerts].sort((a, b) => Number(a.withdrawn) - Number(b.withdrawn));
  if (shown.length === 0) list.append(make('li', { class: 'op-empty' }, 'Aucune alerte.'));
  for (const alert of shown) list.append(alertItem(C, alert, reload, edit));
}

function alertItem(
  C: ConsoleState,
  alert: OpAlert,
  reload: () => Promise<void>,
  edit: (alert: OpAlert) => void,
): HTMLElement {
  const item = make('li', {
    class: `op-card op-alert${alert.withdrawn ? ' op-withdrawn' : ''}`,
    'data-alert-id': alert.id,
  });
  const title = make('h3', { class: 'op-alert-title' });
  title.append(
    make('img', { src: eventIconUrl(alert.icon), alt: '', class: 'op-item-icon' }),
    serverMarkup(alert.title.fr),
  );
  const content = serverMarkup(alert.content.fr, 'div');
  const meta = make(
    'p',
    { class: 'op-hint' },
    `${alert.withdrawn ? 'Retirée' : 'Publiée'}${alert.createdAt ? ` · ${showInstant(alert.createdAt)}` : ''}${alert.expiresAt ? ` · jusqu’au ${showInstant(alert.expiresAt)}` : ''}`,
  );
  item.append(title, content, meta);
  const sent = C.sent.get(`alert ${alert.id}`);
  if (sent) item.append(make('p', { class: 'op-hint op-sent' }, sent));
  if (!alert.withdrawn) {
    const change = make('button', { type: 'button', class: 'op-button op-secondary' }, 'Modifier');
    // The form receives the record this card was drawn from, with its version.
    change.addEventListener('click', () => edit(alert));
    item.append(change);
    const withdraw = make('button', { type: 'button', class: 'op-button op-danger' }, 'Retirer');
    withdraw.addEventListener('click', () => {
      // Withdrawing takes the alert off every phone: the button asks once more.
      if (withdraw.dataset.armed !== 'yes') {
        // The first click is remembered on the button itself, so drawing the list again disarms it
        // and two clicks are needed anew.
        withdraw.dataset.armed = 'yes';
        withdraw.textContent = 'Confirmer le retrait';
        return;
      }
      void send(C, withdraw, {
        progress: 'Retrait de l’alerte…',
        call: () => C.api.call('POST', `alerts/${encodeURIComponent(alert.id)}/withdraw`, {}),
        ok: 'Alerte retirée.',
        failed: 'Alerte non retirée.',
        reload,
      });
    });
    item.append(withdraw);
  } else item.append(reopenButton(C, alert, reload, edit));
  return item;
}

/** Sends one change of an alert card, says how it went and reads the alerts again once it is taken. */
async function send(
  C: ConsoleState,
  button: HTMLButtonElement,
  words: {
    progress: string;
    /**
     * A function rather than a promise, so that the request starts when the flow runs it.
     */
    call: () => Promise<ApiResult>;
    ok: string;
    failed: string;
    reload: () => Promise<void>;
  },
): Promise<boolean> {
  // Becomes true only in the accepted callback, so a refusal resolves to false and the caller
  // records nothing.
  let taken = false;
  await changeFlow(C, [button], () => undefined).run({
    progress: words.progress,
    call: words.call,
    // No lines are returned for a form; the refusal is said in the status alone.
    refused: (res) => ({ lines: [], status: `${words.failed} ${res.message}` }),
    async accepted() {
      taken = true;
      C.status.ok(words.ok);
      await words.reload();
    },
  });
  return taken;
}

const REOPEN_DEFAULT = 'une alerte remise sur le panneau est annoncée comme une nouvelle';

/**
 * Withdrawn alerts whose putting back was begun, with the operator's notify choice if they made one:
 * the list drawn again for others' changes keeps both.
 */
const reopening = new Map<string, boolean | null>();

/**
 * Puts a withdrawn alert back on the panel as it stood: the first touch shows whom it would tell, with
 * the choice to tell them, and the second sends.
 */
function reopenButton(
  C: ConsoleState,
  alert: OpAlert,
  reload: () => Promise<void>,
  edit: (alert: OpAlert) => void,
): HTMLElement {
  const box = make('div', { class: 'op-alert-reopen' });
  const button = make(
    'button',
    { type: 'button', class: 'op-button op-secondary', 'data-reopen': 'yes' },
    'Remettre sur le panneau',
  );
  let notify: ReturnType<typeof notifyChoice> | null = null;
  const begin = () => {
    const chosen = reopening.get(alert.id) ?? null;
    // The entry is stored even when it is null, because its presence is what tells a redrawn card
    // that the putting back was begun. Null means the operator has not touched the choice yet.
    reopening.set(alert.id, chosen);
    notify = notifyChoice(C, `alertReopenNotify-${alert.id}`);
    const input = notify.element.querySelector('input');
    if (input && chosen !== null) {
      input.checked = chosen;
      input.dataset.touched = 'yes';
    }
    // Runs for the operator's own clicks, not for values set from code, so a default is not stored
    // as a choice.
    input?.addEventListener('change', () => reopening.set(alert.id, input.checked));
    notify.setDefault(true, REOPEN_DEFAULT);
    notify.places(alert.zoneIds, []);
    box.prepend(notify.element);
    button.textContent = 'Confirmer la remise sur le panneau';
  };
  button.addEventListener('click', () => {
    // The missing notify control marks the first touch; once begin has made it, the next click
    // sends.
    if (!notify) return begin();
    // Read once, so the request and the later record agree even if the box is changed during the
    // wait.
    const told = notify.checked();
    const target = `alert ${alert.id}`;
    void send(C, button, {
      progress: 'Remise de l’alerte sur le panneau…',
      call: () => C.api.call('POST', `alerts/${encodeURIComponent(alert.id)}/reopen`, { notify: told }),
      ok: 'Alerte remise sur le panneau.',
      failed: 'Alerte non remise sur le panneau.',
      reload: async () => {
        // Forgotten once the server has accepted, before the list is drawn again. Were it kept, a
        // later withdrawal of the same alert would show its card already at the confirming step. A
        // refusal keeps the entry.
        reopening.delete(alert.id);
        await reload();
      },
    }).then((sent) => {
      if (sent && told) recordSent(C, target, () => renderAlerts(C, reload, edit));
    });
  });
  box.append(button);
  // A card drawn again in the middle of a putting back goes straight to its second step, with the
  // stored choice.
  if (reopening.has(alert.id)) begin();
  return box;
}
