/*
 * Starts the operators' console and ties its panels together around one shared state, `C`. Each
 * loader reads a list, replaces it in `C` when the read succeeds, then redraws the views that show
 * it. The reload button, the tabs and the change stream go through these same loaders, the stream
 * in their quiet form. Signing in makes the map, reads the lists, takes up a draft and then starts
 * the stream; signing out closes the form and stops the camera timer.
 */
import 'leaflet/dist/leaflet.css';
import '../layers/layers.css';
import './console.css';
import { setupAdmin } from './adminPanel';
import { setupDeadLetters } from './deadLettersPanel';
import { apiClient } from './api';
import { setupAudit } from './auditPanel';
import { renderAlerts, setAlertIcons, setupAlerts } from './alertsPanel';
import { pictureAge, renderCameras, setupCameras } from './camerasPanel';
import { fillKindChoices, renderEventList } from './eventList';
import { setupEventForm } from './eventEditor';
import { setupExtraLayers } from './extraLayersPanel';
import { el } from './ids';
import { createMap, focusEvent, showCameras, showEvents, showPasses } from './mapView';
import { liveChanges, type ChangedKind, type StreamChange } from './liveChanges';
import { passWhy, renderPassBoard } from './passBoard';
import { setupPassBulk } from './passBulk';
import {
  answerList,
  readAlert,
  readCamera,
  readCatalogue,
  readEvent,
  readPass,
  type Received,
} from './records';
import { setupSession } from './session';
import { consoleState, type ConsoleState } from './state';
import { statusLine } from './status';
import { setupTemplatesPanel } from './templatesPanel';
import { setupTabs } from './tabs';

/** The camera ages are written again this often while the console is open. */
export const AGE_REFRESH_MS = 30_000;
/** A scheduled pass state is read a moment after it is due, when the server tells it as started. */
export const SCHEDULED_SLACK_MS = 1_000;
/** Timers are set no further ahead than a day: a console stays open for a shift, not for weeks. */
export const MAX_TIMER_MS = 24 * 3_600_000;

declare global {
  interface Window {
    /** The console's state, for the browser tests. */
    operatorConsole?: ConsoleState;
  }
}

/**
 * The loaders are function declarations, so panels can receive them above their text. `due`,
 * `audit` and `live` are constants that exist only once their line has run, which is why the
 * session is resumed at the very end.
 */
function start(): void {
  const C = consoleState(apiClient(), statusLine());
  window.operatorConsole = C;
  const form = setupEventForm(C, { reload: loadEvents, redraw: drawEvents });
  const extraLayers = setupExtraLayers(C);
  const admin = setupAdmin(C);
  const deadLetters = setupDeadLetters(C);
  const templates = setupTemplatesPanel(C, () => form.loadTemplates());
  const tabs = setupTabs((tab) => {
    if (tab === 'layers') {
      // Shown before loading: the first call makes the map, without which the layers read would be
      // listed but not drawn.
      extraLayers.shown();
      void extraLayers.load();
    }
    // The map may have been hidden while the window changed size, so Leaflet has to measure it
    // again.
    if (tab === 'events') C.view?.map.invalidateSize();
    if (tab === 'audit') void loadAudit();
    if (tab === 'admin') void admin.load();
    if (tab === 'admin') void deadLetters.load();
    if (tab === 'admin') void templates.load();
    if (tab === 'cameras') void loadCameras();
  });
  const ages = { timer: undefined as ReturnType<typeof setInterval> | undefined };

  // Filled at once so that the filter can be used; `loadCatalogue` fills it again if the server
  // sends kinds.
  fillKindChoices(el<HTMLSelectElement>('filterKind'), true);
  for (const id of ['filterKind', 'filterState', 'filterPeriod'] as const)
    el(id).addEventListener('change', () => drawEvents());
  // Other operators publish too: the lists are read again on demand.
  el('reloadAll').addEventListener('click', () => void loadAll());
  const alertsForm = setupAlerts(C, loadAlerts);
  const passBulk = setupPassBulk(C, () => redrawPasses());
  setupCameras(C, () => loadCameras());

  // Shared by the map and the list, so that choosing an event in either one centres it and opens
  // it in the form.
  function pick(ev: (typeof C.events)[number]): void {
    if (C.view) focusEvent(C.view, ev);
    form.openExisting(ev);
  }

  function drawEvents(): void {
    if (C.view) showEvents(C.view, C.events, pick);
    renderEventList(C.events, pick, C.sent);
  }

  /**
   * One read of a list; a failure is said and leaves the previous list as it was. A read that follows
   * others' changes (`quiet`) asks by ETag and says nothing while it runs; an unchanged list is left
   * alone (`unchanged`).
   */
  async function read<A, T>(
    path: string,
    label: string,
    failed: string,
    parse: (r: Received<A>) => T,
    quiet = false,
  ): Promise<T[] | null | 'unchanged'> {
    const done = quiet ? () => undefined : C.status.busy(`Chargement : ${label}…`);
    const writes = C.api.writes;
    const res = quiet ? await C.api.poll(path) : await C.api.call('GET', path);
    done();
    // A change this console made while the list was read is newer than the list: the stream tells of
    // it, and the list is read again then.
    if (quiet && C.api.writes !== writes) return 'unchanged';
    if (!res.ok) {
      if (!quiet || res.status !== 0) C.status.fail(`${failed} ${res.message}`);
      return null;
    }
    if (res.unchanged) return 'unchanged';
    return answerList<A>(res.body).map(parse);
  }

  // A failed read gives null: the events already held are kept and drawn again. "unchanged" leaves
  // before any drawing.
  async function loadEvents(quiet = false): Promise<void> {
    const events = await read('events', 'événements', 'Événements non chargés.', readEvent, quiet);
    if (events === 'unchanged') return;
    if (events) C.events = events;
    drawEvents();
  }
  async function loadPasses(quiet = false): Promise<void> {
    const passes = await read('passes', 'cols', 'Cols non chargés.', readPass, quiet);
    if (passes === 'unchanged') return;
    if (passes) C.passes = passes;
    redrawPasses();
  }
  /**
   * A scheduled state starts with no change to tell: the board reads the passes again when the soonest
   * one is due, so that the card shows it then.
   */
  const due = { timer: undefined as ReturnType<typeof setTimeout> | undefined };
  function readAgainWhenDue(): void {
    // Every redraw sets the timer again from the passes now held, so at most one is waiting.
    if (due.timer !== undefined) clearTimeout(due.timer);
    due.timer = undefined;
    // Unreadable dates are filtered out, as one NaN would spoil the minimum. With nothing
    // scheduled `Math.min()` gives Infinity, and no timer is set.
    const soonest = Math.min(
      ...C.passes.flatMap((p) => p.scheduled.map((s) => Date.parse(s.since))).filter(Number.isFinite),
    );
    if (!Number.isFinite(soonest)) return;
    // Due in ten minutes, the wait is 601 000 ms; already past, 1 000 ms; in three days, it is
    // held to 86 400 000 ms.
    const wait = Math.min(Math.max(soonest - Date.now(), 0) + SCHEDULED_SLACK_MS, MAX_TIMER_MS);
    due.timer = setTimeout(() => void loadPasses(true), wait);
  }
  function redrawPasses(): void {
    readAgainWhenDue();
    // Empty until the catalogue has been read, so passes drawn before then come without its
    // reasons.
    const reasons = C.catalogue?.passReasons ?? [];
    if (C.view) showPasses(C.view, C.passes, (p) => passWhy(p, reasons));
    renderPassBoard(C, reasons, redrawPasses, passBulk.refresh);
    passBulk.refresh();
  }
  async function loadCatalogue(): Promise<void> {
    const done = C.status.busy('Chargement des listes…');
    const res = await C.api.call('GET', 'catalogue');
    done();
    if (!res.ok) {
      C.status.fail(`Listes non chargées (motifs des cols, limites). ${res.message}`);
      return;
    }
    C.catalogue = readCatalogue(res.body);
    setAlertIcons(C.catalogue.alertIcons);
    alertsForm.zonesRead();
    // An empty list of kinds leaves the choices already in place.
    if (C.catalogue.kinds.length > 0) {
      fillKindChoices(el<HTMLSelectElement>('filterKind'), true, C.catalogue.kinds);
      fillKindChoices(el<HTMLSelectElement>('eventKind'), false, C.catalogue.kinds);
    }
  }
  async function loadAlerts(quiet = false): Promise<void> {
    const alerts = await read('alerts', 'alertes', 'Alertes non chargées.', readAlert, quiet);
    if (alerts === 'unchanged') return;
    if (alerts) C.alerts = alerts;
    renderAlerts(C, loadAlerts, alertsForm.edit);
  }
  async function loadCameras(quiet = false): Promise<void> {
    const cameras = await read('cameras', 'caméras', 'Caméras non chargées.', readCamera, quiet);
    if (cameras === 'unchanged') return;
    if (cameras) {
      C.cameras = cameras;
      // Moved only with a new list. After a failed read the old pictures keep their old reading
      // time, and their ages go on growing.
      C.camerasReadAt = Date.now();
    }
    renderCameras(C);
    if (C.view) showCameras(C.view, C.cameras, (c) => pictureAge(c, C.camerasReadAt, Date.now()));
  }
  const audit = setupAudit(C);
  const loadAudit = () => audit.load();

  async function loadAll(): Promise<void> {
    // The passes wait for the catalogue because their drawing uses its reasons; a refused
    // catalogue still lets them load. Extra layers are read when their tab opens.
    await Promise.all([loadEvents(), loadAlerts(), loadCameras(), loadCatalogue().then(() => loadPasses())]);
  }

  const reloaders: Record<ChangedKind, (quiet: boolean) => Promise<void>> = {
    event: loadEvents,
    pass: loadPasses,
    alert: loadAlerts,
    camera: loadCameras,
    'extra-layer': (quiet) => extraLayers.load(quiet),
  };
  // The noun and the participle that agrees with it, since French marks the gender in both.
  const ITEM_WORDS: Record<ChangedKind, [string, string]> = {
    event: ['L’événement', 'changé'],
    pass: ['Le col', 'changé'],
    alert: ['L’alerte', 'changée'],
    camera: ['La caméra', 'changée'],
    'extra-layer': ['La couche', 'changée'],
  };
  const live = liveChanges(C, {
    // The `poll` flag is left aside: every read led by the stream is quiet, so it goes by ETag and
    // an unchanged list is not redrawn.
    reload: (kind) => reloaders[kind](true),
    openedElsewhere(item, by, mine) {
      // Redrawn before the early return, because the layer list names the other operator whether
      // or not this console has the item open.
      extraLayers.redrawList();
      if (!mine || !by) return;
      // "event 12" gives the kind "event" and the id "12"; an id holding spaces is joined again
      // below.
      const [kind = '', ...rest] = item.split(' ');
      const words = ITEM_WORDS[kind as ChangedKind];
      if (words)
        C.status.fail(
          `${words[0]} ${rest.join(' ')} est aussi en cours de modification par ${by} : accordez-vous avant d’enregistrer.`,
        );
    },
    changedElsewhere(change: StreamChange) {
      // Only events and extra layers are followed as open items, so a change to any other kind
      // passes without a message.
      const open =
        (change.kind === 'event' && C.editing?.id === change.id) ||
        (change.kind === 'extra-layer' && C.layerEditing?.id === change.id);
      if (!open) return;
      const who = change.by.replace(/^(operator|key) /, '');
      C.status.fail(
        `${ITEM_WORDS[change.kind][0]} ${change.id}, que vous modifiez, vient d’être ${ITEM_WORDS[change.kind][1]} par ${who}. Rechargez la version actuelle avant d’enregistrer.`,
      );
    },
  });

  const session = setupSession(C, {
    async signedIn() {
      admin.setRole(C.operator?.role ?? '');
      tabs.select('events');
      // The events tab is selected first, then the map is made. A later sign-in keeps the same map
      // and only measures it again.
      C.view ??= createMap();
      C.view.map.invalidateSize();
      form.watchMap();
      await Promise.all([loadAll(), form.loadTemplates()]);
      // Taken up after the lists and templates have been read, once the form has what it draws
      // from.
      if (form.resumeDraft())
        C.status.ok('Brouillon repris : l’événement que vous écriviez n’est pas encore publié.');
      // Draws the cameras already held, without a read, so that their ages move on. `??=` keeps a
      // second sign-in from adding another timer.
      ages.timer ??= setInterval(() => renderCameras(C), AGE_REFRESH_MS);
      live.start();
      C.ready = true;
      document.body.dataset.ready = 'yes';
    },
    signedOut() {
      form.close();
      admin.signedOut();
      deadLetters.signedOut();
      delete document.body.dataset.ready;
      if (ages.timer !== undefined) clearInterval(ages.timer);
      // Cleared to undefined as well, or `??=` would find the dead timer at the next sign-in and
      // set none.
      ages.timer = undefined;
    },
  });
  void session.resume();
}

start();
