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

/**
 * English and Italian are left out when empty, so a missing key means "no text in this language".
 * French is kept even when empty, for problemsOf to refuse.
 */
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

/** A fault of the form, with the field it is in; null for one of the whole (the place on the map). */
export interface FormProblem {
  field: ConsoleId | null;
  text: string;
}

const TITLE_FIELDS: Record<string, ConsoleId> = {
  fr: 'eventTitleFr',
  en: 'eventTitleEn',
  it: 'eventTitleIt',
};
const CONTENT_FIELDS: Record<string, ConsoleId> = {
  fr: 'eventContentFr',
  en: 'eventContentEn',
  it: 'eventContentIt',
};

/**
 * What is wrong with the form, in the operator's words, each beside its field; empty when it can be
 * sent. `otherDocuments` counts the documents the event keeps or gains besides its links: stored PDFs
 * and one being added.
 */
export function formProblems(v: FormValues, geometry: Geometry | null, otherDocuments = 0): FormProblem[] {
  const problems: FormProblem[] = [];
  const add = (field: ConsoleId | null, text: string) => problems.push({ field, text });
  if (!geometry) add(null, 'Placez l’événement sur la carte (un point ou une ligne).');
  if (geometry?.type === 'LineString' && geometry.coordinates.length > LINE_POSITIONS_MAX)
    add(null, `Ligne trop longue : ${LINE_POSITIONS_MAX} points au plus.`);
  if (!v.kind) add('eventKind', 'Choisissez un type.');
  if (!v.title.fr) add('eventTitleFr', 'Le titre en français est obligatoire.');
  for (const [lang, t] of Object.entries(v.title))
    if (t.length > TITLE_MAX_LENGTH)
      add(TITLE_FIELDS[lang] ?? null, `Titre (${lang}) trop long : ${TITLE_MAX_LENGTH} caractères au plus.`);
  for (const [lang, t] of Object.entries(v.content))
    if (t.length > CONTENT_MAX_LENGTH)
      add(
        CONTENT_FIELDS[lang] ?? null,
        `Description (${lang}) trop longue : ${CONTENT_MAX_LENGTH} caractères au plus.`,
      );
  if (!v.start) add('eventStart', 'Indiquez le début de validité.');
  if (v.start && v.end && Date.parse(v.end) <= Date.parse(v.start))
    add('eventEnd', 'La fin de validité doit être après le début.');
  if (!Number.isFinite(v.radius) || v.radius < 0)
    add('eventRadius', 'Le rayon doit être un nombre positif ou nul.');
  else if (v.radius > RADIUS_MAX_KM) add('eventRadius', `Rayon trop grand : ${RADIUS_MAX_KM} km au plus.`);
  for (const link of v.links)
    if (!/^https:\/\/[^\s]+$/i.test(link)) add('eventLinks', `Lien refusé (https seulement) : ${link}`);
  if (otherDocuments + v.links.length > DOCUMENTS_MAX)
    add('eventLinks', `Trop de documents : ${DOCUMENTS_MAX} au plus, liens et PDF compris.`);
  return problems;
}

export function problemsOf(v: FormValues, geometry: Geometry | null, otherDocuments = 0): string[] {
  return formProblems(v, geometry, otherDocuments).map((p) => p.text);
}

/** The field a refusal of the server names ("body/title/fr must…", "validTo: …"), if any. */
export function fieldOfRefusal(message: string): ConsoleId | null {
  const named: [RegExp, ConsoleId][] = [
    [/\/title\/(fr|en|it)\b/, 'eventTitleFr'],
    [/\/content\/(fr|en|it)\b/, 'eventContentFr'],
    [/\bvalidFrom\b/, 'eventStart'],
    [/\bvalidTo\b/, 'eventEnd'],
    [/\bradiusKm\b/, 'eventRadius'],
    [/\bdocuments\b/, 'eventLinks'],
    [/\bkind\b/, 'eventKind'],
  ];
  for (const [re, field] of named) {
    const m = re.exec(message);
    if (!m) continue;
    const lang = m[1];
    if (lang && field === 'eventTitleFr') return TITLE_FIELDS[lang] ?? field;
    if (lang && field === 'eventContentFr') return CONTENT_FIELDS[lang] ?? field;
    return field;
  }
  return null;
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
  // Encoding keeps a name within one path segment: "plan A.pdf" becomes "plan%20A.pdf". The
  // relative path climbs out of the console's folder, so from /operator/ it leads to
  // /ws/geojson/document/.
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

/** Takes the messages off the fields, once they are right again or the form shows another event. */
export function clearFieldProblems(): void {
  const form = el<HTMLFormElement>('eventForm');
  for (const note of Array.from(form.querySelectorAll('.op-field-error'))) note.remove();
  for (const input of Array.from(form.querySelectorAll('[aria-invalid]'))) {
    input.removeAttribute('aria-invalid');
    input.removeAttribute('aria-describedby');
  }
}

/**
 * Says each fault beside its field, those of the whole form under it, and puts the focus on the first
 * field in error (opening the fold it is in), where a keyboard or a screen reader finds it.
 */
export function showProblems(problems: FormProblem[], extra?: HTMLElement): void {
  clearFieldProblems();
  const seen = new Set<ConsoleId>();
  for (const p of problems) {
    if (!p.field || seen.has(p.field)) continue;
    seen.add(p.field);
    const input = el(p.field);
    const note = make('span', { class: 'op-field-error', id: `${p.field}Problem` }, p.text);
    input.after(note);
    input.setAttribute('aria-invalid', 'true');
    input.setAttribute('aria-describedby', note.id);
  }
  showFormError(
    problems.filter((p) => !p.field).map((p) => p.text),
    extra,
  );
  const first = problems.find((p) => p.field)?.field;
  if (first) {
    const input = el(first);
    const fold = input.closest('details');
    if (fold) fold.open = true;
    input.focus();
    input.scrollIntoView({ block: 'nearest' });
  } else if (problems.length) el('eventFormError').focus();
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
  el('eventSave').hidden = !!ev?.imported || !!ev?.closed;
  el('eventReopenButton').hidden = !ev?.closed || ev.imported;
  el('eventDuplicateButton').hidden = !ev;
  el('eventHistoryButton').hidden = !ev;
  el('eventHistory').hidden = true;
  el('eventTemplateButton').hidden = true;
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
  clearFieldProblems();
  showFormError([]);
}
