import {
  CONTENT_MAX_LENGTH,
  DOCUMENTS_MAX,
  EVENT_LAYERS,
  EVENT_URGENCIES,
  LINE_POSITIONS_MAX,
  RADIUS_MAX_KM,
  TITLE_MAX_LENGTH,
  type EventKind,
} from '@contract/operator/lists';
import type { EventGeometry, NewEventBody } from '@contract/operator/requests';
import type { Geometry } from '@contract/records';
import { make } from '../shared/dom';
import { fillKindChoices } from './eventList';
import { el, type ConsoleId } from './ids';
import { fromInputValue, toInputValue } from './parisTime';
import {
  LAYER_LABELS,
  notifiesByDefault,
  URGENCY_LABELS,
  type EventLayer,
  type EventUrgency,
  type OpEvent,
  type Texts,
} from './records';

/**
 * The event form's fields: what they hold, what is wrong with it before the server says so, and the body
 * it makes. The limits are the API's own, from its contract.
 */

/** A new event starts now and lasts this long unless the operator says otherwise. */
export const DEFAULT_VALIDITY_MS = 24 * 60 * 60 * 1000;

export interface FormValues {
  kind: string;
  urgency: EventUrgency;
  layer: EventLayer;
  title: Texts;
  content: Texts;
  start: string | null;
  end: string | null;
  radius: number;
  links: string[];
  notify: boolean;
}

const value = (id: ConsoleId): string => el<HTMLInputElement>(id).value.trim();

function texts(fr: string, en: string, it: string): Texts {
  const t: Texts = { fr };
  if (en) t.en = en;
  if (it) t.it = it;
  return t;
}

/** The choices of the form's lists, as the API knows them. */
export function fillChoices(): void {
  fillKindChoices(el<HTMLSelectElement>('eventKind'), false);
  const urgency = el<HTMLSelectElement>('eventUrgency');
  for (const u of EVENT_URGENCIES) urgency.append(make('option', { value: u }, URGENCY_LABELS[u]));
  const layer = el<HTMLSelectElement>('eventLayer');
  for (const l of EVENT_LAYERS) layer.append(make('option', { value: l }, LAYER_LABELS[l]));
}

export function readValues(): FormValues {
  return {
    kind: value('eventKind'),
    urgency: value('eventUrgency') as EventUrgency,
    layer: value('eventLayer') === 'pl' ? 'pl' : 'info_route',
    title: texts(value('eventTitleFr'), value('eventTitleEn'), value('eventTitleIt')),
    content: texts(value('eventContentFr'), value('eventContentEn'), value('eventContentIt')),
    start: fromInputValue(value('eventStart')),
    end: fromInputValue(value('eventEnd')),
    radius: Number(value('eventRadius') || '0'),
    links: value('eventLinks')
      .split(/\s+/)
      .filter((l) => l !== ''),
    notify: el<HTMLInputElement>('eventNotify').checked,
  };
}

/**
 * What is wrong with the form, in the operator's words; empty when it can be sent. `otherDocuments`
 * counts the documents the event keeps or gains besides its links: stored PDFs and one being added.
 */
export function problemsOf(v: FormValues, geometry: Geometry | null, otherDocuments = 0): string[] {
  const problems: string[] = [];
  if (!geometry) problems.push('Placez l’événement sur la carte (un point ou une ligne).');
  if (geometry?.type === 'LineString' && geometry.coordinates.length > LINE_POSITIONS_MAX)
    problems.push(`Ligne trop longue : ${LINE_POSITIONS_MAX} points au plus.`);
  if (!v.kind) problems.push('Choisissez un type.');
  if (!v.title.fr) problems.push('Le titre en français est obligatoire.');
  for (const [lang, t] of Object.entries(v.title))
    if (t.length > TITLE_MAX_LENGTH)
      problems.push(`Titre (${lang}) trop long : ${TITLE_MAX_LENGTH} caractères au plus.`);
  for (const [lang, t] of Object.entries(v.content))
    if (t.length > CONTENT_MAX_LENGTH)
      problems.push(`Description (${lang}) trop longue : ${CONTENT_MAX_LENGTH} caractères au plus.`);
  if (!v.start) problems.push('Indiquez le début de validité.');
  if (v.start && v.end && Date.parse(v.end) <= Date.parse(v.start))
    problems.push('La fin de validité doit être après le début.');
  if (!Number.isFinite(v.radius) || v.radius < 0)
    problems.push('Le rayon doit être un nombre positif ou nul.');
  else if (v.radius > RADIUS_MAX_KM) problems.push(`Rayon trop grand : ${RADIUS_MAX_KM} km au plus.`);
  for (const link of v.links)
    if (!/^https:\/\/[^\s]+$/i.test(link)) problems.push(`Lien refusé (https seulement) : ${link}`);
  if (otherDocuments + v.links.length > DOCUMENTS_MAX)
    problems.push(`Trop de documents : ${DOCUMENTS_MAX} au plus, liens et PDF compris.`);
  return problems;
}

/** The body of a create or change call. */
export function eventPayload(
  v: FormValues,
  geometry: EventGeometry,
  zoneIds: string[] | null,
  documents: string[],
): NewEventBody {
  return {
    // Null has the server compute the zones from the geometry again.
    zoneIds,
    // The choice holds the kinds of the catalogue.
    kind: v.kind as EventKind,
    urgency: v.urgency,
    title: v.title,
    content: v.content,
    geometry,
    layer: v.layer,
    radiusKm: v.radius,
    ...(v.start ? { validFrom: v.start } : {}),
    validTo: v.end,
    documents,
    notify: v.notify,
  };
}

/** Documents uploaded to the server are named; the app links them at the server's document address. */
export function documentAddress(doc: string): string {
  const path = /^https:\/\//i.test(doc) ? doc : `../ws/geojson/document/${encodeURIComponent(doc)}`;
  return new URL(path, location.href).href;
}

export function showFormError(lines: string[], extra?: HTMLElement): void {
  const box = el('eventFormError');
  box.replaceChildren();
  for (const line of lines) box.append(make('span', { class: 'op-error-line' }, line));
  if (extra) box.append(extra);
  box.hidden = lines.length === 0;
}

export function geometryText(g: Geometry | null): string {
  if (!g) return 'Pas encore placé : utilisez « Nouveau point » ou « Nouvelle ligne » sur la carte.';
  if (g.type === 'Point') return `Point : ${g.coordinates[1].toFixed(5)} N, ${g.coordinates[0].toFixed(5)} E`;
  if (g.type === 'LineString') return `Ligne de ${g.coordinates.length} points`;
  return 'Géométrie';
}

/** Puts an event in the form, or empties it for a new one; an imported event can only be hidden. */
export function fillForm(ev: OpEvent | null, now: number): void {
  const set = (id: ConsoleId, v: string) => (el<HTMLInputElement>(id).value = v);
  set('eventKind', ev?.kind ?? 'accident');
  set('eventUrgency', ev?.urgency ?? 'NORMAL_URGENCY');
  set('eventLayer', ev?.layer ?? 'info_route');
  set('eventTitleFr', ev?.title.fr ?? '');
  set('eventTitleEn', ev?.title.en ?? '');
  set('eventTitleIt', ev?.title.it ?? '');
  set('eventContentFr', ev?.content.fr ?? '');
  set('eventContentEn', ev?.content.en ?? '');
  set('eventContentIt', ev?.content.it ?? '');
  set('eventStart', toInputValue(ev?.start ?? new Date(now).toISOString()));
  set('eventEnd', toInputValue(ev?.end ?? new Date(now + DEFAULT_VALIDITY_MS).toISOString()));
  set('eventRadius', String(ev?.radius ?? 0));
  set('eventLinks', (ev?.documents ?? []).filter((d) => /^https:/i.test(d)).join('\n'));
  el<HTMLInputElement>('eventPdf').value = '';
  const notify = el<HTMLInputElement>('eventNotify');
  notify.checked = ev ? false : notifiesByDefault('NORMAL_URGENCY');
  delete notify.dataset.touched;
  const closeButton = el<HTMLButtonElement>('eventCloseButton');
  delete closeButton.dataset.armed;
  closeButton.textContent = 'Clore l’événement';
  closeButton.hidden = !ev || ev.closed || ev.imported;
  const hideButton = el<HTMLButtonElement>('eventHideButton');
  hideButton.hidden = !ev?.imported || ev.hidden || ev.closed;
  delete hideButton.dataset.armed;
  hideButton.textContent = 'Masquer dans l’application';
  el('eventSave').hidden = !!ev?.imported;
  const imported = el('eventImported');
  imported.hidden = !ev?.imported;
  imported.textContent = ev?.imported
    ? `Événement importé du flux « ${ev.origin} » : il se modifie et se clôt à la source. Vous pouvez seulement le masquer.`
    : '';
  const form = el<HTMLFormElement>('eventForm');
  for (const input of Array.from(form.querySelectorAll<HTMLInputElement>('input, select, textarea')))
    input.disabled = !!ev?.imported;
  el('eventSave').textContent = ev ? 'Enregistrer les modifications' : 'Publier';
  el('eventFormTitle').textContent = ev ? `Événement ${ev.source || ev.id}` : 'Nouvel événement';
  showFormError([]);
}
