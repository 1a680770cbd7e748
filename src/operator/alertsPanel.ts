import {
  ALERT_ICONS,
  CONTENT_MAX_LENGTH,
  DOCUMENTS_MAX,
  TITLE_MAX_LENGTH,
  type AlertIcon,
} from '@contract/operator/lists';
import type { AlertBody } from '@contract/operator/requests';
import { make, serverMarkup } from '../shared/dom';
import { el } from './ids';
import { eventIconUrl } from './mapView';
import { showInstant } from './parisTime';
import { answerRecord, kindLabel, type OpAlert, type Texts } from './records';
import { notifyChoice, recordSent } from './notifyChoice';
import type { ConsoleState } from './state';

/** The pictogram choice: the sign names of the catalogue, with the words of the event kinds. */
export function setAlertIcons(icons: string[]): void {
  const select = el<HTMLSelectElement>('alertIcon');
  const kept = select.value;
  select.replaceChildren(...icons.map((v) => make('option', { value: v }, kindLabel(v.toLowerCase()))));
  if (icons.includes(kept)) select.value = kept;
}

const value = (id: Parameters<typeof el>[0]): string => el<HTMLInputElement>(id).value.trim();

function texts(fr: string, en: string, it: string): Texts {
  const t: Texts = { fr };
  if (en) t.en = en;
  if (it) t.it = it;
  return t;
}

export interface AlertsOps {
  /** The zones of the catalogue are offered again (after it was read). */
  zonesRead(): void;
}

/** The zones chosen in the form. */
function chosenZones(): string[] {
  return Array.from(
    el('alertZones').querySelectorAll<HTMLInputElement>('input[data-zone]:checked'),
    (i) => i.dataset.zone ?? '',
  ).filter(Boolean);
}

export function setupAlerts(C: ConsoleState, reload: () => Promise<void>): AlertsOps {
  const icon = el<HTMLSelectElement>('alertIcon');
  setAlertIcons(ALERT_ICONS);
  const form = el<HTMLFormElement>('alertForm');
  const error = el('alertFormError');
  const notify = notifyChoice(C, 'alertNotify');
  notify.setDefault(true, 'une alerte publiée est annoncée aux abonnés de ses zones');
  el('alertNotifyBox').replaceChildren(notify.element);
  const zones = el('alertZones');
  zones.addEventListener('change', () => notify.places(chosenZones(), []));

  function zonesRead(): void {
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
    notify.places(chosenZones(), []);
  }
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void publish();
  });

  function showError(lines: string[]): void {
    error.replaceChildren(...lines.map((l) => make('span', { class: 'op-error-line' }, l)));
    error.hidden = lines.length === 0;
  }

  async function publish(): Promise<void> {
    const title = texts(value('alertTitleFr'), value('alertTitleEn'), value('alertTitleIt'));
    const content = texts(value('alertContentFr'), value('alertContentEn'), value('alertContentIt'));
    const documents = value('alertLinks')
      .split(/\s+/)
      .filter((l) => l !== '');
    const problems: string[] = [];
    if (!title.fr) problems.push('Le titre en français est obligatoire.');
    if (!content.fr) problems.push('Le texte en français est obligatoire.');
    if (Object.values(title).some((t) => t.length > TITLE_MAX_LENGTH))
      problems.push(`Titre trop long : ${TITLE_MAX_LENGTH} caractères au plus.`);
    if (Object.values(content).some((t) => t.length > CONTENT_MAX_LENGTH))
      problems.push(`Texte trop long : ${CONTENT_MAX_LENGTH} caractères au plus.`);
    if (documents.length > DOCUMENTS_MAX) problems.push(`Trop de liens : ${DOCUMENTS_MAX} au plus.`);
    for (const d of documents)
      if (!/^https:\/\/\S+$/i.test(d)) problems.push(`Lien refusé (https seulement) : ${d}`);
    if (problems.length) {
      showError(problems);
      C.status.fail('Alerte non publiée : le formulaire est incomplet.');
      return;
    }
    showError([]);
    const save = el<HTMLButtonElement>('alertSave');
    save.disabled = true;
    C.saving += 1;
    const done = C.status.busy('Publication de l’alerte…');
    // The choice holds the icons of the catalogue.
    const body: AlertBody = {
      icon: icon.value as AlertIcon,
      title,
      content,
      documents,
      zoneIds: chosenZones(),
      notify: notify.checked(),
    };
    const res = await C.api.call('POST', 'alerts', body);
    done();
    C.saving -= 1;
    save.disabled = false;
    if (!res.ok) {
      showError([res.message]);
      C.status.fail(`Alerte non publiée. ${res.message}`);
      return;
    }
    form.reset();
    notify.reset();
    notify.setDefault(true, 'une alerte publiée est annoncée aux abonnés de ses zones');
    notify.places([], []);
    C.status.ok('Alerte publiée.');
    const id = String(answerRecord<{ id: number }>(res.body).id ?? '');
    await reload();
    if (id && body.notify) recordSent(C, `alert ${id}`, () => renderAlerts(C, reload));
  }
  return { zonesRead };
}

export function renderAlerts(C: ConsoleState, reload: () => Promise<void>): void {
  const list = el('alertList');
  list.replaceChildren();
  const shown = [...C.alerts].sort((a, b) => Number(a.withdrawn) - Number(b.withdrawn));
  if (shown.length === 0) list.append(make('li', { class: 'op-empty' }, 'Aucune alerte.'));
  for (const alert of shown) list.append(alertItem(C, alert, reload));
}

function alertItem(C: ConsoleState, alert: OpAlert, reload: () => Promise<void>): HTMLElement {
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
    `${alert.withdrawn ? 'Retirée' : 'Publiée'}${alert.createdAt ? ` · ${showInstant(alert.createdAt)}` : ''}`,
  );
  item.append(title, content, meta);
  const sent = C.sent.get(`alert ${alert.id}`);
  if (sent) item.append(make('p', { class: 'op-hint op-sent' }, sent));
  if (!alert.withdrawn) {
    const withdraw = make('button', { type: 'button', class: 'op-button op-danger' }, 'Retirer');
    withdraw.addEventListener('click', () => {
      // Withdrawing takes the alert off every phone: the button asks once more.
      if (withdraw.dataset.armed !== 'yes') {
        withdraw.dataset.armed = 'yes';
        withdraw.textContent = 'Confirmer le retrait';
        return;
      }
      void (async () => {
        withdraw.disabled = true;
        C.saving += 1;
        const done = C.status.busy('Retrait de l’alerte…');
        const res = await C.api.call('POST', `alerts/${encodeURIComponent(alert.id)}/withdraw`, {});
        done();
        C.saving -= 1;
        withdraw.disabled = false;
        if (!res.ok) {
          C.status.fail(`Alerte non retirée. ${res.message}`);
          return;
        }
        C.status.ok('Alerte retirée.');
        await reload();
      })();
    });
    item.append(withdraw);
  }
  return item;
}
