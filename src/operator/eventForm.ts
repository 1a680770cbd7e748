import type { Geometry } from '@contract/records';
import { make } from '../shared/dom';
import type { ApiResult } from './api';
import { el } from './ids';
import { roadEventPopup } from '../layers/builders/roadEvents';
import { inLanguage, eventPopupPreview } from './preview';
import { finishLine, showDraft, startDrawing, stopDrawing } from './mapView';
import { fromInputValue, toInputValue } from './parisTime';
import { fillKindChoices } from './eventList';
import {
  EVENT_LAYERS,
  LAYER_LABELS,
  notifiesByDefault,
  readEvent,
  type EventLayer,
  URGENCIES,
  URGENCY_LABELS,
  type OpEvent,
  type Texts,
  type Urgency,
} from './records';
import type { ConsoleState } from './state';

/** Limits the server holds too; checked here so that the operator hears of them before sending. */
export const TITLE_MAX_CHARS = 200;
export const CONTENT_MAX_CHARS = 5000;
export const PDF_MAX_BYTES = 5 * 1024 * 1024;
/** A new event starts now and lasts this long unless the operator says otherwise. */
export const DEFAULT_VALIDITY_MS = 24 * 60 * 60 * 1000;
/** The width below which the list and form go under the map (console.css says the same). */
export const STACKED_LAYOUT = '(max-width: 800px)';

export interface EventFormHooks {
  /** Reads the events again and redraws map and list. */
  reload(): Promise<void>;
}

type Lang = 'fr' | 'en' | 'it';

export interface FormValues {
  kind: string;
  urgency: Urgency;
  layer: EventLayer;
  title: Texts;
  content: Texts;
  start: string | null;
  end: string | null;
  radius: number;
  links: string[];
  notify: boolean;
}

const value = (id: Parameters<typeof el>[0]): string => el<HTMLInputElement>(id).value.trim();

function texts(fr: string, en: string, it: string): Texts {
  const t: Texts = { fr };
  if (en) t.en = en;
  if (it) t.it = it;
  return t;
}

function readValues(): FormValues {
  return {
    kind: value('eventKind'),
    urgency: value('eventUrgency') as Urgency,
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

/** What is wrong with the form, in the operator's words; empty when it can be sent. */
export function problemsOf(v: FormValues, geometry: Geometry | null): string[] {
  const problems: string[] = [];
  if (!geometry) problems.push('Placez l’événement sur la carte (un point ou une ligne).');
  if (!v.kind) problems.push('Choisissez un type.');
  if (!v.title.fr) problems.push('Le titre en français est obligatoire.');
  for (const [lang, t] of Object.entries(v.title))
    if (t.length > TITLE_MAX_CHARS)
      problems.push(`Titre (${lang}) trop long : ${TITLE_MAX_CHARS} caractères au plus.`);
  for (const [lang, t] of Object.entries(v.content))
    if (t.length > CONTENT_MAX_CHARS)
      problems.push(`Description (${lang}) trop longue : ${CONTENT_MAX_CHARS} caractères au plus.`);
  if (!v.start) problems.push('Indiquez le début de validité.');
  if (v.start && v.end && Date.parse(v.end) <= Date.parse(v.start))
    problems.push('La fin de validité doit être après le début.');
  if (!Number.isFinite(v.radius) || v.radius < 0)
    problems.push('Le rayon doit être un nombre positif ou nul.');
  for (const link of v.links)
    if (!/^https:\/\/[^\s]+$/i.test(link)) problems.push(`Lien refusé (https seulement) : ${link}`);
  return problems;
}

function showFormError(lines: string[], extra?: HTMLElement): void {
  const box = el('eventFormError');
  box.replaceChildren();
  for (const line of lines) box.append(make('span', { class: 'op-error-line' }, line));
  if (extra) box.append(extra);
  box.hidden = lines.length === 0;
}

function geometryText(g: Geometry | null): string {
  if (!g) return 'Pas encore placé : utilisez « Nouveau point » ou « Nouvelle ligne » sur la carte.';
  if (g.type === 'Point') return `Point : ${g.coordinates[1].toFixed(5)} N, ${g.coordinates[0].toFixed(5)} E`;
  if (g.type === 'LineString') return `Ligne de ${g.coordinates.length} points`;
  return 'Géométrie';
}

export function setupEventForm(C: ConsoleState, hooks: EventFormHooks): EventFormOps {
  fillKindChoices(el<HTMLSelectElement>('eventKind'), false);
  const urgency = el<HTMLSelectElement>('eventUrgency');
  for (const u of URGENCIES) urgency.append(make('option', { value: u }, URGENCY_LABELS[u]));
  const layer = el<HTMLSelectElement>('eventLayer');
  for (const l of EVENT_LAYERS) layer.append(make('option', { value: l }, LAYER_LABELS[l]));
  const notify = el<HTMLInputElement>('eventNotify');
  const form = el<HTMLFormElement>('eventForm');
  const closeButton = el<HTMLButtonElement>('eventCloseButton');
  const hideButton = el<HTMLButtonElement>('eventHideButton');
  hideButton.addEventListener('click', () => {
    if (hideButton.dataset.armed !== 'yes') {
      hideButton.dataset.armed = 'yes';
      hideButton.textContent = 'Confirmer le masquage';
      return;
    }
    void ops.hideEvent();
  });
  const previewState = { lang: 'fr' as Lang };

  // The default follows the urgency until the operator decides for this event.
  urgency.addEventListener('change', () => {
    if (notify.dataset.touched !== 'yes') notify.checked = notifiesByDefault(urgency.value as Urgency);
  });
  notify.addEventListener('change', () => (notify.dataset.touched = 'yes'));
  form.addEventListener('input', () => ops.preview());
  form.addEventListener('change', () => ops.preview());
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void ops.save();
  });
  el('eventPreviewButton').addEventListener('click', () => {
    ops.preview();
    el('eventPreview').scrollIntoView({ block: 'nearest' });
  });
  el('eventCancel').addEventListener('click', () => ops.close());
  closeButton.addEventListener('click', () => {
    // Closing takes an event off every phone: it asks once more on the same button.
    if (closeButton.dataset.armed !== 'yes') {
      closeButton.dataset.armed = 'yes';
      closeButton.textContent = 'Confirmer la clôture';
      return;
    }
    void ops.closeEvent();
  });

  const drawButtons = { point: el('drawPoint'), line: el('drawLine') };
  const finish = el<HTMLButtonElement>('drawFinish');
  const cancel = el('drawCancel');
  const hint = el('drawHint');
  function drawingUi(mode: 'none' | 'point' | 'line', points = 0): void {
    finish.hidden = mode !== 'line';
    finish.disabled = points < 2;
    cancel.hidden = mode === 'none';
    drawButtons.point.setAttribute('aria-pressed', String(mode === 'point'));
    drawButtons.line.setAttribute('aria-pressed', String(mode === 'line'));
    hint.textContent =
      mode === 'point'
        ? 'Touchez la carte à l’endroit de l’événement.'
        : mode === 'line'
          ? points < 2
            ? 'Touchez la carte pour chaque point du tronçon (deux au moins).'
            : `${points} points : touchez « Terminer la ligne » quand le tracé est complet.`
          : '';
  }
  function placed(geometry: Geometry): void {
    drawingUi('none');
    if (C.editing) {
      C.editing.geometry = geometry;
      el('eventGeometry').textContent = geometryText(geometry);
      ops.preview();
    } else ops.openNew(geometry);
  }
  for (const mode of ['point', 'line'] as const) {
    drawButtons[mode].addEventListener('click', () => {
      if (!C.view) return;
      drawingUi(mode);
      startDrawing(C.view, mode, { done: placed, progress: (n) => drawingUi('line', n) });
    });
  }
  finish.addEventListener('click', () => {
    if (!C.view) return;
    const g = finishLine(C.view);
    if (g) placed(g);
  });
  cancel.addEventListener('click', () => {
    if (C.view) stopDrawing(C.view);
    if (C.view) showDraft(C.view, C.editing?.geometry ?? null);
    drawingUi('none');
  });

  function fill(ev: OpEvent | null): void {
    const set = (id: Parameters<typeof el>[0], v: string) => (el<HTMLInputElement>(id).value = v);
    set('eventKind', ev?.kind ?? 'accident');
    set('eventUrgency', ev?.urgency ?? 'NORMAL_URGENCY');
    set('eventLayer', ev?.layer ?? 'info_route');
    set('eventTitleFr', ev?.title.fr ?? '');
    set('eventTitleEn', ev?.title.en ?? '');
    set('eventTitleIt', ev?.title.it ?? '');
    set('eventContentFr', ev?.content.fr ?? '');
    set('eventContentEn', ev?.content.en ?? '');
    set('eventContentIt', ev?.content.it ?? '');
    const now = Date.now();
    set('eventStart', toInputValue(ev?.start ?? new Date(now).toISOString()));
    set('eventEnd', toInputValue(ev?.end ?? new Date(now + DEFAULT_VALIDITY_MS).toISOString()));
    set('eventRadius', String(ev?.radius ?? 0));
    set('eventLinks', (ev?.documents ?? []).filter((d) => /^https:/i.test(d)).join('\n'));
    el<HTMLInputElement>('eventPdf').value = '';
    notify.checked = ev ? false : notifiesByDefault('NORMAL_URGENCY');
    delete notify.dataset.touched;
    delete closeButton.dataset.armed;
    closeButton.textContent = 'Clore l’événement';
    closeButton.hidden = !ev || ev.closed || ev.imported;
    hideButton.hidden = !ev?.imported || ev.hidden || ev.closed;
    delete hideButton.dataset.armed;
    hideButton.textContent = 'Masquer dans l’application';
    el('eventSave').hidden = !!ev?.imported;
    const imported = el('eventImported');
    imported.hidden = !ev?.imported;
    imported.textContent = ev?.imported
      ? `Événement importé du flux « ${ev.origin} » : il se modifie et se clôt à la source. Vous pouvez seulement le masquer.`
      : '';
    for (const input of Array.from(form.querySelectorAll<HTMLInputElement>('input, select, textarea')))
      input.disabled = !!ev?.imported;
    el('eventSave').textContent = ev ? 'Enregistrer les modifications' : 'Publier';
    el('eventFormTitle').textContent = ev ? `Événement ${ev.source || ev.id}` : 'Nouvel événement';
    showFormError([]);
  }

  /**
   * The zones of the event: computed by the server from the geometry unless chosen here. Choosing one
   * turns the computation off; "Calcul automatique" turns it on again.
   */
  function drawZones(computed: string[]): void {
    const editing = C.editing;
    const zones = C.catalogue?.zones ?? [];
    const chips = el('eventZoneChips');
    const summary = el('eventZonesSummary');
    const nameOf = (id: string) => zones.find((z) => z.id === id)?.name ?? id;
    const say = (): void => {
      const chosen = editing?.zoneIds;
      summary.textContent = chosen
        ? `Zones (choisies) : ${chosen.map(nameOf).join(', ') || 'aucune'}`
        : `Zones : calculées d’après le tracé${computed.length ? ` (${computed.map(nameOf).join(', ')})` : ''}`;
    };
    const auto = make(
      'button',
      { type: 'button', class: 'op-chip op-reason', 'aria-pressed': String(!editing?.zoneIds) },
      'Calcul automatique',
    );
    auto.addEventListener('click', () => {
      if (!C.editing) return;
      C.editing.zoneIds = null;
      drawZones(computed);
    });
    const buttons = zones.map((z) => {
      const on = editing?.zoneIds?.includes(z.id) ?? false;
      const b = make(
        'button',
        { type: 'button', class: 'op-chip op-reason', 'aria-pressed': String(on), 'data-zone': z.id },
        z.name,
      );
      b.addEventListener('click', () => {
        if (!C.editing) return;
        const set = new Set(C.editing.zoneIds ?? []);
        if (set.has(z.id)) set.delete(z.id);
        else set.add(z.id);
        C.editing.zoneIds = zones.map((x) => x.id).filter((id) => set.has(id));
        drawZones(computed);
      });
      return b;
    });
    chips.replaceChildren(auto, ...buttons);
    say();
  }

  async function uploadPdf(): Promise<{ ok: true; url: string | null } | { ok: false; message: string }> {
    const file = el<HTMLInputElement>('eventPdf').files?.[0];
    if (!file) return { ok: true, url: null };
    if (file.size > PDF_MAX_BYTES)
      return { ok: false, message: `Le PDF dépasse ${PDF_MAX_BYTES / 1024 / 1024} Mo.` };
    const done = C.status.busy(`Envoi du document ${file.name}…`);
    const title = file.name.replace(/\.pdf$/i, '') || 'document';
    const res = await C.api.upload<{ name?: string }>(
      'POST',
      `documents?title=${encodeURIComponent(title)}`,
      file,
      'application/pdf',
    );
    done();
    if (!res.ok) return { ok: false, message: `Document non envoyé : ${res.message}` };
    // The event names the stored document; the app links it at the server's document address.
    const name = typeof res.body?.name === 'string' ? res.body.name : '';
    return name
      ? { ok: true, url: name }
      : { ok: false, message: 'Document envoyé, mais le serveur n’a pas donné son nom.' };
  }

  async function fetchPublished(id: string, lang: 'fr' | 'en' | 'it'): Promise<void> {
    C.editing?.published.set(lang, 'pending');
    const res = await C.api.call<{ feature?: Record<string, unknown> }>(
      'GET',
      `events/${encodeURIComponent(id)}/public?lang=${lang}`,
    );
    if (C.editing?.id !== id) return;
    C.editing.published.set(lang, res.ok && res.body?.feature ? res.body.feature : 'failed');
    ops.preview();
  }

  /** On a portrait tablet the form sits under the map: it is brought into view. */
  function showForm(): void {
    if (window.matchMedia(STACKED_LAYOUT).matches) el('formPane').scrollIntoView({ block: 'start' });
  }

  const ops: EventFormOps = {
    openNew(geometry) {
      C.editing = {
        id: null,
        version: 0,
        geometry,
        storedDocuments: [],
        zoneIds: null,
        published: new Map(),
      };
      fill(null);
      el('eventGeometry').textContent = geometryText(geometry);
      drawZones([]);
      el('listPane').hidden = true;
      el('formPane').hidden = false;
      if (C.view) showDraft(C.view, geometry);
      ops.preview();
      showForm();
      el<HTMLSelectElement>('eventKind').focus({ preventScroll: true });
    },
    openExisting(ev) {
      C.editing = {
        id: ev.id,
        version: ev.version,
        geometry: ev.geometry,
        storedDocuments: ev.documents.filter((d) => !/^https:/i.test(d)),
        zoneIds: ev.zonesByHand ? [...ev.zoneIds] : null,
        published: new Map(),
      };
      fill(ev);
      el('eventGeometry').textContent = geometryText(ev.geometry);
      drawZones(ev.zonesByHand ? [] : ev.zoneIds);
      el('listPane').hidden = true;
      el('formPane').hidden = false;
      if (C.view) showDraft(C.view, ev.geometry);
      ops.preview();
      showForm();
    },
    close() {
      C.editing = null;
      if (C.view) {
        stopDrawing(C.view);
        showDraft(C.view, null);
      }
      drawingUi('none');
      el('formPane').hidden = true;
      el('listPane').hidden = false;
    },
    preview() {
      const v = readValues();
      const ev = C.editing?.id ? C.events.find((e) => e.id === C.editing?.id) : undefined;
      const documents = [...(C.editing?.storedDocuments ?? []), ...v.links].map(documentAddress);
      const box = el('eventPreview');
      const langs = make('div', {
        class: 'op-preview-langs',
        role: 'group',
        'aria-label': 'Langue de l’aperçu',
      });
      for (const lang of ['fr', 'en', 'it'] as const) {
        const b = make(
          'button',
          { type: 'button', class: 'op-chip', 'aria-pressed': String(lang === previewState.lang) },
          lang.toUpperCase(),
        );
        b.addEventListener('click', () => {
          previewState.lang = lang;
          ops.preview();
        });
        langs.append(b);
      }
      const popup = eventPopupPreview(
        {
          kind: v.kind,
          title: { ...v.title, fr: v.title.fr || '(titre)' },
          content: { ...v.content, fr: v.content.fr || '(description)' },
          source: ev?.source ?? '',
          documents,
          radius: v.radius,
          urgency: v.urgency,
        },
        previewState.lang,
      );
      box.replaceChildren(langs, popup);
      if (previewState.lang !== 'fr' && !inLanguage(v.title, previewState.lang)) {
        box.append(
          make('p', { class: 'op-hint' }, 'Texte absent dans cette langue : le français est montré.'),
        );
      }
      const editing = C.editing;
      if (!editing?.id) return;
      // Beside the draft: what phones receive now, as the server compiles it for them.
      const now = make('div', { class: 'op-published' });
      now.append(make('h4', {}, 'Actuellement dans l’application'));
      const published = editing.published.get(previewState.lang);
      if (published === undefined || published === 'pending') {
        now.append(make('p', { class: 'op-hint' }, 'Lecture…'));
        if (published === undefined) void fetchPublished(editing.id, previewState.lang);
      } else if (published === 'failed') {
        now.append(
          make('p', { class: 'op-error' }, 'Version publiée illisible : le serveur ne l’a pas donnée.'),
        );
      } else {
        const frame = make('div', { class: 'leaflet-popup-content op-preview-content' });
        frame.append(roadEventPopup({ baseUrl: '../', message: () => 'Documents' }, published));
        now.append(frame);
      }
      box.append(now);
    },
    async save() {
      const editing = C.editing;
      if (!editing || C.saving > 0) return;
      const v = readValues();
      const problems = problemsOf(v, editing.geometry);
      if (problems.length) {
        showFormError(problems);
        C.status.fail('Événement non enregistré : le formulaire est incomplet.');
        return;
      }
      showFormError([]);
      C.saving += 1;
      const save = el<HTMLButtonElement>('eventSave');
      save.disabled = true;
      try {
        const pdf = await uploadPdf();
        if (!pdf.ok) {
          showFormError([pdf.message]);
          C.status.fail(pdf.message);
          return;
        }
        const body = eventPayload(v, editing.geometry as Geometry, editing.zoneIds, [
          ...editing.storedDocuments,
          ...(pdf.url ? [pdf.url] : []),
          ...v.links,
        ]);
        const done = C.status.busy(
          editing.id ? 'Enregistrement de la modification…' : 'Publication de l’événement…',
        );
        const res: ApiResult = editing.id
          ? await C.api.call('PATCH', `events/${encodeURIComponent(editing.id)}`, {
              ...body,
              version: editing.version,
            })
          : await C.api.call('POST', 'events', body);
        done();
        if (!res.ok) {
          const reload =
            res.status === 409
              ? make('button', { type: 'button', class: 'op-button' }, 'Recharger la version actuelle')
              : undefined;
          reload?.addEventListener('click', () => void ops.reloadEditing());
          showFormError([res.message], reload);
          C.status.fail(res.status === 409 ? res.message : `Événement non enregistré. ${res.message}`);
          return;
        }
        const saved = readEvent((res.body ?? {}) as Record<string, unknown>);
        C.status.ok(
          editing.id
            ? 'Modification enregistrée.'
            : `Événement publié${saved.source ? ` (${saved.source})` : ''}.`,
        );
        ops.close();
        await hooks.reload();
      } finally {
        C.saving -= 1;
        save.disabled = false;
      }
    },
    async reloadEditing() {
      const id = C.editing?.id;
      if (!id) return;
      const done = C.status.busy('Lecture de la version actuelle…');
      const res = await C.api.call('GET', `events/${encodeURIComponent(id)}`);
      done();
      if (!res.ok) {
        C.status.fail(`Lecture impossible. ${res.message}`);
        return;
      }
      const ev = readEvent(((res.body as { event?: unknown })?.event ?? res.body) as Record<string, unknown>);
      ops.openExisting(ev);
      C.status.ok('Version actuelle chargée : vos modifications non enregistrées ont été remplacées.');
    },
    async hideEvent() {
      const editing = C.editing;
      if (!editing?.id || C.saving > 0) return;
      C.saving += 1;
      try {
        const done = C.status.busy('Masquage de l’événement…');
        const res = await C.api.call('PATCH', `events/${encodeURIComponent(editing.id)}`, {
          version: editing.version,
          hidden: true,
        });
        done();
        if (!res.ok) {
          showFormError([res.message]);
          C.status.fail(`Événement non masqué. ${res.message}`);
          return;
        }
        C.status.ok('Événement masqué : il disparaît de l’application.');
        ops.close();
        await hooks.reload();
      } finally {
        C.saving -= 1;
      }
    },
    async closeEvent() {
      const editing = C.editing;
      if (!editing?.id || C.saving > 0) return;
      C.saving += 1;
      try {
        const done = C.status.busy('Clôture de l’événement…');
        const res = await C.api.call('POST', `events/${encodeURIComponent(editing.id)}/close`, {
          version: editing.version,
        });
        done();
        if (!res.ok) {
          showFormError([res.message]);
          C.status.fail(`Événement non clos. ${res.message}`);
          return;
        }
        C.status.ok('Événement clos : il disparaît de l’application.');
        ops.close();
        await hooks.reload();
      } finally {
        C.saving -= 1;
      }
    },
  };
  return ops;
}

export interface EventFormOps {
  openNew(geometry: Geometry | null): void;
  openExisting(ev: OpEvent): void;
  close(): void;
  preview(): void;
  save(): Promise<void>;
  reloadEditing(): Promise<void>;
  closeEvent(): Promise<void>;
  hideEvent(): Promise<void>;
}

/** The body of a create or change call. */
export function eventPayload(
  v: FormValues,
  geometry: Geometry,
  zoneIds: string[] | null,
  documents: string[],
): Record<string, unknown> {
  return {
    // Null has the server compute the zones from the geometry again.
    zoneIds,
    kind: v.kind,
    urgency: v.urgency,
    title: v.title,
    content: v.content,
    geometry,
    layer: v.layer,
    radiusKm: v.radius,
    validFrom: v.start,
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
