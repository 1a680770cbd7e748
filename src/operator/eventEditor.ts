import type { Geometry } from '@contract/records';
import { eventActions } from './eventActions';
import { setupDrawing } from './eventDrawing';
import { fillDraft, forgetDraft, keepDraft, readDraft } from './eventDraft';
import { showHistory } from './eventHistory';
import { setupTemplates } from './eventTemplates';
import { fillChoices, fillForm, geometryText } from './eventForm';
import { fromInputValue, toInputValue } from './parisTime';
import { previewPane } from './eventPreviewPane';
import { drawZones } from './eventZones';
import { el } from './ids';
import { showDraft, stopDrawing } from './mapView';
import { notifyChoice } from './notifyChoice';
import { notifiesByDefault, type EventUrgency, type OpEvent } from './records';
import { roadRefText, setupLocator, SNAP_WITHIN_M } from './roadLocator';
import type { ConsoleState, Editing } from './state';

/** The width below which the list and form go under the map (console.css says the same). */
export const STACKED_LAYOUT = '(max-width: 800px)';

export interface EventFormHooks {
  /** Reads the events again and redraws map and list. */
  reload(): Promise<void>;
  /** Draws map and list again from the events read, with what changes sent. */
  redraw(): void;
}

export interface EventFormOps {
  openNew(geometry: Geometry | null): void;
  openExisting(ev: OpEvent): void;
  /** A new event made from another one: its place, texts and settings, to publish as new. */
  duplicate(ev: OpEvent): void;
  /** Closes the form; a new event's draft stays kept for the next sign-in. */
  close(): void;
  /** Closes the form and forgets the draft: the operator published it or gave it up. */
  discard(): void;
  /** Opens the draft the signed-in operator left, if any; says whether there was one. */
  resumeDraft(): boolean;
  /** Starts saying the road reference of points touched on the map, once it is made. */
  watchMap(): void;
  /** Reads the templates of the kinds again. */
  loadTemplates(): Promise<void>;
  preview(): void;
  save(): Promise<void>;
  reloadEditing(): Promise<void>;
  closeEvent(): Promise<void>;
  hideEvent(): Promise<void>;
}

/**
 * Buttons that take an event off every phone ask once more: the first touch arms them, the second
 * acts. The form forgets an armed button when it shows another event.
 */
function armed(button: HTMLButtonElement, confirm: string, act: () => void): void {
  button.addEventListener('click', () => {
    if (button.dataset.armed !== 'yes') {
      button.dataset.armed = 'yes';
      button.textContent = confirm;
      return;
    }
    act();
  });
}

/** The event form beside the map: a new event placed on the map, or one of the list to change. */
export function setupEventForm(C: ConsoleState, hooks: EventFormHooks): EventFormOps {
  fillChoices();
  const urgency = el<HTMLSelectElement>('eventUrgency');
  const notify = notifyChoice(C, 'eventNotify', el<HTMLInputElement>('eventNotify'));
  const form = el<HTMLFormElement>('eventForm');
  const preview = previewPane(C);
  const templates = setupTemplates(C);
  /** The default of what the form holds: a new event and a reopened one as their urgency says. */
  function sayDefault(): void {
    const editing = C.editing;
    if (!editing) return;
    const urgent = notifiesByDefault(urgency.value as EventUrgency);
    const closed = C.events.find((e) => e.id === editing.id)?.closed ?? false;
    if (editing.id === null)
      notify.setDefault(
        urgent,
        urgent
          ? 'un événement urgent est annoncé aux abonnés de ses zones'
          : 'un événement d’urgence normale n’est pas annoncé',
      );
    else if (closed)
      notify.setDefault(urgent, 'une réouverture est annoncée comme une publication, selon l’urgence');
    else
      notify.setDefault(
        false,
        'une modification n’est annoncée que sur demande ; la clôture l’est si l’événement a été annoncé ou est urgent',
      );
  }
  /** Whom the event would reach where it stands now: its chosen zones, or those of its place. */
  function sayPlaces(): void {
    const editing = C.editing;
    if (!editing) return;
    const geometries = editing.geometry ? [editing.geometry] : [];
    notify.places(editing.zoneIds ?? [], geometries, editing.zoneIds === null);
  }
  const actions = eventActions(C, {
    show: (ev) => ops.openExisting(ev),
    async done() {
      ops.discard();
      await hooks.reload();
    },
    redraw: () => hooks.redraw(),
  });
  function place(geometry: Geometry, said = ''): void {
    if (C.editing) {
      C.editing.geometry = geometry;
      if (C.view) showDraft(C.view, geometry);
      sayPlaces();
      preview.render();
      keepDraft(C);
    } else ops.openNew(geometry);
    el('eventGeometry').textContent = `${geometryText(geometry)}${said ? ` — ${said}` : ''}`;
  }
  const locator = setupLocator(C, { place });
  const drawing = setupDrawing(C, (geometry) => {
    if (geometry.type !== 'Point') return place(geometry);
    place(geometry);
    // A point put near a road is on it: it snaps there, with its PR.
    void locator.referenceOf(geometry.coordinates).then((r) => {
      if (!r || C.editing?.geometry !== geometry) return;
      if (r.distanceM <= SNAP_WITHIN_M)
        place({ type: 'Point', coordinates: r.position }, roadRefText({ ...r, distanceM: 0 }));
      else place(geometry, roadRefText(r));
    });
  });

  // The default follows the urgency until the operator decides for this event.
  urgency.addEventListener('change', sayDefault);
  // A zone chosen or given back to the computation changes whom the event reaches.
  el('eventZoneChips').addEventListener('click', sayPlaces);
  el('eventKind').addEventListener('change', () => {
    if (C.editing?.id === null) templates.apply(el<HTMLSelectElement>('eventKind').value);
  });
  form.addEventListener('input', () => {
    preview.render();
    keepDraft(C);
  });
  form.addEventListener('change', () => {
    preview.render();
    keepDraft(C);
  });
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void actions.save();
  });
  el('eventPreviewButton').addEventListener('click', () => {
    preview.render();
    el('eventPreview').scrollIntoView({ block: 'nearest' });
  });
  el('eventCancel').addEventListener('click', () => ops.discard());
  el('eventHistoryButton').addEventListener('click', () => {
    if (C.editing?.id) void showHistory(C, C.editing.id);
  });
  el('eventDuplicateButton').addEventListener('click', () => {
    const ev = C.events.find((e) => e.id === C.editing?.id);
    if (ev) ops.duplicate(ev);
  });
  el('eventReopenButton').addEventListener('click', () => void actions.reopen());
  armed(el<HTMLButtonElement>('eventHideButton'), 'Confirmer le masquage', () => void actions.hide());
  armed(el<HTMLButtonElement>('eventCloseButton'), 'Confirmer la clôture', () => void actions.close());

  /** After a copy is put in the form: the buttons and words of a new event, and a validity from now. */
  function fillNewFrom(): void {
    el('eventSave').textContent = 'Publier';
    el('eventSave').hidden = false;
    el('eventFormTitle').textContent = 'Nouvel événement (copie)';
    for (const id of [
      'eventCloseButton',
      'eventHideButton',
      'eventReopenButton',
      'eventDuplicateButton',
      'eventHistoryButton',
    ] as const)
      el(id).hidden = true;
    const start = el<HTMLInputElement>('eventStart');
    const end = el<HTMLInputElement>('eventEnd');
    const span = Date.parse(fromInputValue(end.value) ?? '') - Date.parse(fromInputValue(start.value) ?? '');
    const now = Date.now();
    start.value = toInputValue(new Date(now).toISOString());
    end.value = Number.isFinite(span) && span > 0 ? toInputValue(new Date(now + span).toISOString()) : '';
  }

  /** Shows the form for what `editing` holds; on a portrait tablet it sits under the map. */
  function open(editing: Editing, ev: OpEvent | null, computedZones: string[]): void {
    C.editing = editing;
    fillForm(ev, Date.now());
    el('eventGeometry').textContent = geometryText(editing.geometry);
    drawZones(C, computedZones);
    sayDefault();
    sayPlaces();
    el('listPane').hidden = true;
    el('formPane').hidden = false;
    if (C.view) showDraft(C.view, editing.geometry);
    preview.render();
    // The side pane keeps the list's scroll otherwise, and the form would open partway down.
    const side = el('formPane').parentElement;
    if (side) side.scrollTop = 0;
    if (window.matchMedia(STACKED_LAYOUT).matches) el('formPane').scrollIntoView({ block: 'start' });
  }

  const ops: EventFormOps = {
    openNew(geometry) {
      open(
        { id: null, version: 0, geometry, storedDocuments: [], zoneIds: null, published: new Map() },
        null,
        [],
      );
      templates.apply(el<HTMLSelectElement>('eventKind').value);
      templates.offer(true);
      preview.render();
      keepDraft(C);
      el<HTMLSelectElement>('eventKind').focus({ preventScroll: true });
    },
    openExisting(ev) {
      // Another event taken up leaves the new one unwritten, as "Annuler" would.
      if (C.editing?.id === null) forgetDraft(C.operator?.email);
      open(
        {
          id: ev.id,
          version: ev.version,
          geometry: ev.geometry,
          storedDocuments: ev.documents.filter((d) => !/^https:/i.test(d)),
          zoneIds: ev.zonesByHand ? [...ev.zoneIds] : null,
          published: new Map(),
        },
        ev,
        ev.zonesByHand ? [] : ev.zoneIds,
      );
    },
    duplicate(ev) {
      if (C.editing?.id === null) forgetDraft(C.operator?.email);
      open(
        {
          id: null,
          version: 0,
          geometry: ev.geometry,
          storedDocuments: ev.documents.filter((d) => !/^https:/i.test(d)),
          zoneIds: ev.zonesByHand ? [...ev.zoneIds] : null,
          published: new Map(),
        },
        { ...ev, imported: false, closed: false, hidden: false },
        ev.zonesByHand ? [] : ev.zoneIds,
      );
      // The copy is new: it starts now, and the form says so.
      fillNewFrom();
      keepDraft(C);
      el<HTMLInputElement>('eventTitleFr').focus();
    },
    close() {
      C.editing = null;
      if (C.view) {
        stopDrawing(C.view);
        showDraft(C.view, null);
      }
      drawing.ui('none');
      el('formPane').hidden = true;
      el('listPane').hidden = false;
    },
    discard() {
      if (C.editing?.id === null) forgetDraft(C.operator?.email);
      ops.close();
    },
    loadTemplates: () => templates.load(),
    watchMap() {
      if (C.view) locator.watch(C.view);
    },
    resumeDraft() {
      const draft = C.operator ? readDraft(C.operator.email) : null;
      if (!draft) return false;
      open(
        {
          id: null,
          version: 0,
          geometry: draft.geometry,
          storedDocuments: [],
          zoneIds: draft.zoneIds,
          published: new Map(),
        },
        null,
        [],
      );
      fillDraft(draft);
      sayDefault();
      preview.render();
      return true;
    },
    preview: () => preview.render(),
    save: () => actions.save(),
    reloadEditing: () => actions.reloadEditing(),
    closeEvent: () => actions.close(),
    hideEvent: () => actions.hide(),
  };
  return ops;
}
