/*
 * Runs the extra layers tab: the list, the map and the form that publishes, changes or removes a
 * layer. `C.extraLayers` holds the last list read, and `C.layerEditing` the id, version and lines
 * of the layer in the form; the other values live in the inputs. `fill` puts a layer, or a blank
 * one, into the form and redraws both groups of lines. Saving and removing send their request,
 * read the list again, then call `fill`. The map waits for the tab's first showing, and the
 * drawing functions return early until then.
 */
import * as L from 'leaflet';
import type { ExtraLayerAnswer } from '@contract/operator/answers';
import { SAFE_ID_PATTERN, TITLE_MAX_LENGTH } from '@contract/operator/lists';
import { TIME_PERIODS, type TimePeriodText } from '@contract/paths';
import { coveredPeriods, validityCovering } from '@contract/periodWindows';
import type { Position } from '@contract/records';
import { make, serverMarkup } from '../shared/dom';
import { el } from './ids';
import { createMap, finishLine, startDrawing, stopDrawing, toLatLng, type ConsoleMap } from './mapView';
import { editorOf } from './liveChanges';
import { fromInputValue, showInstant, toInputValue } from './parisTime';
import { answerList, answerRecord, readExtraLayer, type OpExtraLayer } from './records';
import type { ConsoleState } from './state';

/** The identifiers the server accepts, which become path segments on the phone. */
const LAYER_ID = new RegExp(SAFE_ID_PATTERN);
/**
 * A new layer covers today and tomorrow, the span of a usual diversion: the app offers a layer only for
 * a period whose whole window its validity covers, so "now for two days" would be offered nowhere.
 */
export const DEFAULT_LAYER_PERIODS: readonly [TimePeriodText, TimePeriodText] = ['TODAY', 'TODAY'];

export const PERIOD_LABELS: Record<TimePeriodText, string> = {
  TODAY: 'Aujourd’hui',
  TOMORROW: 'Demain',
  LATER: 'Plus tard',
};

/** Where a validity will be offered, in the operators' words; `fits` false when it is offered nowhere. */
export function periodsSaid(periods: readonly string[]): { fits: boolean; text: string } {
  // Filtering the known periods, not the argument, gives the order of TIME_PERIODS, names a
  // repeated period once and drops unknown words.
  const named = TIME_PERIODS.filter((p) => periods.includes(p));
  if (named.length === 0)
    return {
      fits: false,
      text:
        'Attention : cette validité ne couvre aucune période de l’application, la couche n’y apparaîtra pas. ' +
        'Une période demande toute sa fenêtre : aujourd’hui et demain, demain et après-demain, ou J+2 à J+9.',
    };
  return { fits: true, text: `Apparaît dans : ${named.map((p) => PERIOD_LABELS[p]).join(', ')}.` };
}
export const DEFAULT_LAYER_COLOR = 'FFE74C3C';

/**
 * Keyed by plain string because the state comes from the server: `renderList` takes a state with
 * no label here as "current".
 */
const PHASE_LABELS: Record<string, string> = {
  current: 'En cours',
  scheduled: 'À venir',
  ended: 'Terminée',
};

/** "FFrrggbb" as the app reads it, from and to the "#rrggbb" of a colour input. */
export const colorToInput = (color: string): string => `#${color.slice(2).toLowerCase()}`;
/**
 * "#e74c3c" becomes "FFE74C3C". The leading pair is FF whatever the stored colour had, since
 * `colorToInput` cuts it off.
 */
export const colorFromInput = (value: string): string => `FF${value.replace(/^#/, '').toUpperCase()}`;

/**
 * The form as `submit` reads it: texts trimmed, colour already in the app's form, and a null
 * instant where the input gives none.
 */
export interface LayerFormValues {
  id: string;
  comment: string;
  color: string;
  validFrom: string | null;
  validTo: string | null;
  lines: Position[][];
}

/** What keeps the form from being sent, in the operators' words; empty when it may go. */
export function layerProblems(v: LayerFormValues, isNew: boolean): string[] {
  const problems: string[] = [];
  // The identifier matters only at creation. A change is sent to the id kept in `C.layerEditing`,
  // whatever the hidden field holds.
  if (isNew && !LAYER_ID.test(v.id))
    problems.push('Identifiant obligatoire : lettres, chiffres, _ et - seulement, 64 au plus.');
  if (!v.comment) problems.push('Le commentaire est obligatoire.');
  if (v.comment.length > TITLE_MAX_LENGTH)
    problems.push(`Commentaire trop long : ${TITLE_MAX_LENGTH} caractères au plus.`);
  if (!v.validFrom) problems.push('Indiquez le début.');
  if (!v.validTo) problems.push('Indiquez la fin.');
  // Compared only when both ends are there, so a missing date gives one message and not two. An
  // end equal to the start is refused as well.
  if (v.validFrom && v.validTo && Date.parse(v.validTo) <= Date.parse(v.validFrom))
    problems.push('La fin doit venir après le début.');
  // Only the number of lines is checked here; the two points a drawn line needs are held by the
  // finish button, disabled below two.
  if (v.lines.length === 0) problems.push('Tracez au moins une ligne sur la carte.');
  return problems;
}

/**
 * SVG elements must be created in this namespace: `createElement` would make unknown HTML elements
 * that draw nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';

/** A square of the layer's colour: an SVG fill, since the page's policy allows no style attributes. */
function colorSwatch(color: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', 'op-swatch');
  svg.setAttribute('aria-hidden', 'true');
  const rect = document.createElementNS(SVG, 'rect');
  rect.setAttribute('width', '24');
  rect.setAttribute('height', '24');
  rect.setAttribute('rx', '4');
  rect.setAttribute('fill', colorToInput(color));
  svg.append(rect);
  return svg;
}

/**
 * Two groups on one map, so that each can be cleared alone: moving the colour redraws the form's
 * lines without rebuilding the published ones.
 */
interface LayerMap {
  view: ConsoleMap;
  /** The published layers' lines. */
  published: L.FeatureGroup;
  /** The lines of the layer in the form, drawn dashed over the others. */
  editing: L.FeatureGroup;
}

export interface ExtraLayersOps {
  /** Reads the layers again and redraws list and map; `quiet` asks by ETag and says nothing meanwhile. */
  load(quiet?: boolean): Promise<void>;
  /** The tab shows: the map is made the first time, and sized again after. */
  shown(): void;
  /** The list is drawn again (who else has a layer open changed). */
  redrawList(): void;
}

export function setupExtraLayers(C: ConsoleState): ExtraLayersOps {
  const form = el<HTMLFormElement>('layerForm');
  const error = el('layerFormError');
  const save = el<HTMLButtonElement>('layerSave');
  const draw = el<HTMLButtonElement>('layerDrawLine');
  const finish = el<HTMLButtonElement>('layerDrawFinish');
  const cancel = el<HTMLButtonElement>('layerDrawCancel');
  const hint = el('layerDrawHint');
  // Null until the tab is first shown. Code that may run earlier, such as a list read asked for by
  // the change stream, has to test it.
  const holder: { map: LayerMap | null } = { map: null };

  function mapOf(): LayerMap {
    if (!holder.map) {
      // Made on demand and not at setup: Leaflet measures its container, and a hidden one measures
      // zero.
      const view = createMap(el('layerMap'), false);
      C.layerView = view;
      holder.map = {
        view,
        published: L.featureGroup().addTo(view.map),
        editing: L.featureGroup().addTo(view.map),
      };
    }
    return holder.map;
  }

  // Replaces whatever was shown, the earlier reload button included; an empty list clears the box
  // and hides it.
  function showError(lines: string[], extra?: HTMLElement): void {
    error.replaceChildren(...lines.map((l) => make('span', { class: 'op-error-line' }, l)));
    if (extra) error.append(extra);
    error.hidden = lines.length === 0;
  }

  // Swaps the draw button for finish and cancel, and is called again at each point placed. With 1
  // point finish stays disabled; with 2 it opens and the hint reads "2 points".
  function drawingUi(active: boolean, points = 0): void {
    draw.hidden = active;
    finish.hidden = !active;
    cancel.hidden = !active;
    finish.disabled = points < 2;
    hint.textContent = active
      ? points < 2
        ? 'Touchez la carte pour placer les points de la ligne (deux au moins).'
        : `${points} points : continuez ou terminez la ligne.`
      : '';
  }

  function drawEditing(): void {
    const m = holder.map;
    if (!m) return;
    m.editing.clearLayers();
    const editing = C.layerEditing;
    const lines = editing?.lines ?? [];
    // Passing through both conversions gives the dashed lines the very colour string they will
    // have once published.
    const color = colorToInput(colorFromInput(el<HTMLInputElement>('layerColor').value));
    for (const line of lines)
      m.editing.addLayer(
        L.polyline(line.map(toLatLng), { color, weight: 6, dashArray: '8 6', interactive: false }),
      );
    el('layerLines').textContent =
      lines.length === 0
        ? 'Aucune ligne : tracez-en sur la carte.'
        : `${lines.length} ligne(s) tracée(s) : ${lines.map((l) => l.length).join(', ')} points.`;
    el<HTMLButtonElement>('layerClearLines').disabled = lines.length === 0;
  }

  function drawPublished(): void {
    const m = holder.map;
    if (!m) return;
    m.published.clearLayers();
    for (const layer of C.extraLayers) {
      // The layer in the form is left out, since `drawEditing` already draws it dashed; both
      // together would hide what was changed. A new layer has a null id, so nothing is left out.
      if (layer.id === C.layerEditing?.id) continue;
      for (const line of layer.lines) {
        const poly = L.polyline(line.map(toLatLng), {
          color: colorToInput(layer.color),
          weight: 5,
          opacity: layer.state === 'ended' ? 0.35 : 0.85,
          bubblingMouseEvents: false,
        });
        // With `bubblingMouseEvents` off the click stops at the line, so the map hears of it only
        // when it is fired again below.
        poly.on('click', (e: L.LeafletMouseEvent) => {
          // While drawing, a touch on a line is a point of the new line.
          if (m.view.mode === 'none') edit(layer);
          else m.view.map.fire('click', { latlng: e.latlng });
        });
        m.published.addLayer(poly);
      }
    }
  }

  function fill(layer: OpExtraLayer | null): void {
    const now = Date.now();
    // Each line is copied, so adding or clearing lines in the form leaves the list's own layer as
    // it was read. The version goes back with a change or a removal; the 0 of a new layer is never
    // sent.
    C.layerEditing = layer
      ? { id: layer.id, version: layer.version, lines: layer.lines.map((l) => [...l]) }
      : { id: null, version: 0, lines: [] };
    el('layerFormTitle').textContent = layer ? `Modifier la couche ${layer.id}` : 'Nouvelle couche';
    el('layerIdField').hidden = layer !== null;
    el<HTMLInputElement>('layerId').value = layer?.id ?? '';
    el<HTMLInputElement>('layerComment').value = layer?.comment ?? '';
    el<HTMLInputElement>('layerColor').value = colorToInput(layer?.color ?? DEFAULT_LAYER_COLOR);
    // Worked out from the present at each filling, and used only where the layer brings no date of
    // its own.
    const fresh = validityCovering(...DEFAULT_LAYER_PERIODS, now);
    el<HTMLInputElement>('layerStart').value = toInputValue(layer?.validFrom ?? fresh.from.toISOString());
    el<HTMLInputElement>('layerEnd').value = toInputValue(layer?.validTo ?? fresh.to.toISOString());
    sayPeriods();
    save.textContent = layer ? 'Enregistrer' : 'Publier la couche';
    const remove = el<HTMLButtonElement>('layerRemove');
    remove.hidden = layer === null;
    // Disarms the removal button. Without this, a first press armed on one layer would let a
    // single press remove the next one opened.
    delete remove.dataset.armed;
    remove.textContent = 'Supprimer la couche';
    showError([]);
    drawEditing();
    // Redrawn with the form because the layer left out of the published lines depends on
    // `C.layerEditing`, set above.
    drawPublished();
  }

  /** The periods the form's validity will be offered in, said as the operator types. */
  function sayPeriods(): void {
    const from = fromInputValue(el<HTMLInputElement>('layerStart').value);
    const to = fromInputValue(el<HTMLInputElement>('layerEnd').value);
    const line = el('layerPeriods');
    // With one end missing there is nothing to judge, so the line is emptied instead of warning.
    if (!from || !to) {
      line.textContent = '';
      return;
    }
    // Worked out here on this machine's clock, as the dates are not sent yet; the list shows the
    // periods the server answered.
    const said = periodsSaid(coveredPeriods(Date.parse(from), Date.parse(to), Date.now()));
    line.textContent = said.text;
    line.classList.toggle('op-warning', !said.fits);
  }

  // Writing `value` from code fires no "input" event, so the sentence on periods has to be
  // refreshed by hand.
  function choosePeriods(first: TimePeriodText, last: TimePeriodText): void {
    const v = validityCovering(first, last, Date.now());
    el<HTMLInputElement>('layerStart').value = toInputValue(v.from.toISOString());
    el<HTMLInputElement>('layerEnd').value = toInputValue(v.to.toISOString());
    sayPeriods();
  }

  function edit(layer: OpExtraLayer): void {
    // A drawing in progress ends before the form changes layer; otherwise its finish button would
    // push the line into the layer just opened.
    if (holder.map) stopDrawing(holder.map.view);
    drawingUi(false);
    fill(layer);
    // A layer without points gives bounds that are not valid, and the map then stays where it is.
    // `pad(0.2)` leaves a fifth of the extent on each side.
    const bounds = L.latLngBounds(layer.lines.flat().map(toLatLng));
    if (holder.map && bounds.isValid()) holder.map.view.map.fitBounds(bounds.pad(0.2));
  }

  function renderList(): void {
    const list = el('layerList');
    list.replaceChildren();
    if (C.extraLayers.length === 0) list.append(make('li', { class: 'op-empty' }, 'Aucune couche.'));
    for (const layer of C.extraLayers) {
      const phase = PHASE_LABELS[layer.state] ? layer.state : 'current';
      const item = make('li', { class: 'op-item' });
      const button = make('button', {
        type: 'button',
        class: `op-item-button op-phase-${phase}`,
        'data-layer-id': layer.id,
      });
      const swatch = colorSwatch(layer.color);
      const words = make('span', { class: 'op-item-words' });
      const title = serverMarkup(layer.comment, 'span');
      title.classList.add('op-item-title');
      words.append(
        title,
        make(
          'span',
          { class: 'op-item-meta' },
          `${layer.id} · ${layer.lines.length} ligne(s) · ${showInstant(layer.validFrom)} → ${showInstant(layer.validTo)}`,
        ),
      );
      // The key has the "kind id" form that the change stream writes into `C.editedBy`, so
      // redrawing the list is enough to show or drop the name.
      const other = editorOf(C, `extra-layer ${layer.id}`);
      if (other)
        words.append(make('span', { class: 'op-item-meta op-warning op-edited-by' }, `Ouverte par ${other}`));
      // An ended layer gets no line on periods: being in none of them is expected there and calls
      // for no warning.
      if (layer.state !== 'ended') {
        const said = periodsSaid(layer.periods);
        words.append(
          make(
            'span',
            { class: `op-item-meta op-layer-periods${said.fits ? '' : ' op-warning'}` },
            said.fits ? said.text : 'Dans aucune période de l’application : la couche n’y apparaît pas.',
          ),
        );
      }
      button.append(
        swatch,
        words,
        make('span', { class: `op-badge op-badge-${phase}` }, PHASE_LABELS[phase]),
      );
      // Holds the layer of this very read. Each load rebuilds the buttons, so a click opens the
      // version last read.
      button.addEventListener('click', () => edit(layer));
      item.append(button);
      list.append(item);
    }
  }

  async function load(quiet = false): Promise<void> {
    const done = quiet ? () => undefined : C.status.busy('Chargement : couches…');
    const writes = C.api.writes;
    const res = quiet ? await C.api.poll('extra-layers') : await C.api.call('GET', 'extra-layers');
    done();
    // Something was written from this console while the quiet read ran, so its answer may predate
    // that change and would put the old list back.
    if (quiet && C.api.writes !== writes) return;
    if (!res.ok) {
      // A quiet read keeps status 0 to itself; other failures are said in both modes. Either way
      // the previous list stays.
      if (!quiet || res.status !== 0) C.status.fail(`Couches non chargées. ${res.message}`);
      return;
    }
    if (res.unchanged) return;
    // Only the list and the published lines follow the new read. The open form keeps its lines and
    // version, so unsaved work survives others' changes.
    C.extraLayers = answerList<ExtraLayerAnswer>(res.body).map(readExtraLayer);
    renderList();
    drawPublished();
  }

  // Reached from the button shown on a 409. `fill` replaces the whole form, so unsaved input is
  // lost and the next save carries the version held in the list.
  async function reloadEditing(id: string): Promise<void> {
    await load();
    const current = C.extraLayers.find((l) => l.id === id);
    if (current) {
      fill(current);
      C.status.ok('Version actuelle rechargée : refaites votre modification.');
    } else C.status.fail(`La couche ${id} n’existe plus.`);
  }

  async function submit(): Promise<void> {
    // Kept for the whole call: after the awaits, `editing.id` still tells a change from a
    // creation.
    const editing = C.layerEditing;
    if (!editing) return;
    const values: LayerFormValues = {
      id: el<HTMLInputElement>('layerId').value.trim(),
      comment: el<HTMLInputElement>('layerComment').value.trim(),
      color: colorFromInput(el<HTMLInputElement>('layerColor').value),
      validFrom: fromInputValue(el<HTMLInputElement>('layerStart').value),
      validTo: fromInputValue(el<HTMLInputElement>('layerEnd').value),
      lines: editing.lines,
    };
    const problems = layerProblems(values, editing.id === null);
    if (problems.length) {
      showError(problems);
      C.status.fail('Couche non enregistrée : le formulaire est incomplet.');
      return;
    }
    showError([]);
    const body = {
      comment: values.comment,
      color: values.color,
      lines: values.lines,
      validFrom: values.validFrom,
      validTo: values.validTo,
    };
    // Disabled until the answer comes, so that a second press cannot send the form twice.
    // `C.saving` is a count and not a flag, since a removal may overlap with a save.
    save.disabled = true;
    C.saving += 1;
    const done = C.status.busy(editing.id ? 'Enregistrement de la couche…' : 'Publication de la couche…');
    // A change goes out with the version it started from, so the server can answer 409 when the
    // layer has moved on. A creation sends the chosen id and no version.
    const res = editing.id
      ? await C.api.call('PATCH', `extra-layers/${encodeURIComponent(editing.id)}`, {
          version: editing.version,
          ...body,
        })
      : await C.api.call('POST', 'extra-layers', { id: values.id, ...body });
    done();
    C.saving -= 1;
    save.disabled = false;
    if (!res.ok) {
      // The reload button is offered only for a layer that already existed: a 409 on a creation
      // has no earlier version in the form to go back to.
      const id = editing.id;
      const reload =
        res.status === 409 && id
          ? make('button', { type: 'button', class: 'op-button' }, 'Recharger la version actuelle')
          : undefined;
      reload?.addEventListener('click', () => void reloadEditing(id as string));
      showError([res.message], reload);
      C.status.fail(res.status === 409 ? res.message : `Couche non enregistrée. ${res.message}`);
      return;
    }
    const saved = readExtraLayer(answerRecord<ExtraLayerAnswer>(res.body));
    const said = periodsSaid(saved.periods);
    // The save succeeded here too; it goes through `fail` so that a layer offered in no period is
    // noticed. An ended layer is spared the warning, and `trim` removes the space left when there
    // are no periods to name.
    if (saved.state !== 'ended' && !said.fits)
      C.status.fail(
        `${editing.id ? 'Couche enregistrée' : 'Couche publiée'}, mais elle n’apparaît dans aucune période de l’application.`,
      );
    else
      C.status.ok(
        `${editing.id ? 'Couche enregistrée.' : 'Couche publiée.'} ${said.fits ? said.text : ''}`.trim(),
      );
    // Read before filling, so that the form takes the list's copy with its new version; a further
    // save with the old one would be out of date. If the list lacks the layer, the answer itself
    // is used.
    await load();
    fill(C.extraLayers.find((l) => l.id === saved.id) ?? saved);
  }

  /** Removing takes the layer off every phone and out of the list for good: the button asks once more. */
  async function removeEditing(): Promise<void> {
    const editing = C.layerEditing;
    const button = el<HTMLButtonElement>('layerRemove');
    if (!editing?.id) return;
    // The first press only arms the button and sends nothing; the second goes on. `fill` disarms
    // it, while a refused removal leaves it armed.
    if (button.dataset.armed !== 'yes') {
      button.dataset.armed = 'yes';
      button.textContent = 'Confirmer la suppression';
      return;
    }
    button.disabled = true;
    C.saving += 1;
    const done = C.status.busy('Suppression de la couche…');
    const res = await C.api.call(
      'DELETE',
      `extra-layers/${encodeURIComponent(editing.id)}?version=${encodeURIComponent(String(editing.version))}`,
    );
    done();
    C.saving -= 1;
    button.disabled = false;
    if (!res.ok) {
      showError([res.message]);
      C.status.fail(`Couche non supprimée. ${res.message}`);
      return;
    }
    C.status.ok(`Couche ${editing.id} supprimée.`);
    await load();
    // Back to a blank new layer, so the form no longer holds the id that was just removed.
    fill(null);
  }

  form.addEventListener('submit', (e) => {
    // Keeps the browser from submitting the form itself, which would reload the page and lose the
    // console's state.
    e.preventDefault();
    void submit();
  });
  el('layerRemove').addEventListener('click', () => void removeEditing());
  el('layerNew').addEventListener('click', () => {
    if (holder.map) stopDrawing(holder.map.view);
    drawingUi(false);
    fill(null);
  });
  el('layerClearLines').addEventListener('click', () => {
    if (C.layerEditing) C.layerEditing.lines = [];
    drawEditing();
  });
  el('layerColor').addEventListener('input', drawEditing);
  el('layerStart').addEventListener('input', sayPeriods);
  el('layerEnd').addEventListener('input', sayPeriods);
  // "TODAY TOMORROW" in `data-periods` gives first TODAY and last TOMORROW; "TODAY" alone serves
  // as both. Unknown words are dropped, and a button left with none gets no listener.
  for (const b of el('layerPresets').querySelectorAll<HTMLButtonElement>('button[data-periods]')) {
    const named = (b.dataset.periods ?? '')
      .split(' ')
      .filter((p): p is TimePeriodText => (TIME_PERIODS as readonly string[]).includes(p));
    const [first] = named;
    const last = named[named.length - 1];
    if (first && last) b.addEventListener('click', () => choosePeriods(first, last));
  }
  draw.addEventListener('click', () => {
    const m = mapOf();
    drawingUi(true);
    // `done` does nothing because the line is taken by the finish button; `progress` brings the
    // count that opens that button.
    startDrawing(m.view, 'line', { done: () => undefined, progress: (n) => drawingUi(true, n) });
  });
  finish.addEventListener('click', () => {
    const m = mapOf();
    const line = finishLine(m.view);
    // Without a usable line the drawing buttons stay as they are, and the operator can go on
    // placing points.
    if (!line || line.type !== 'LineString') return;
    // The draft goes once its line is taken: `drawEditing` draws that line again with the layer's
    // others.
    m.view.draft.clearLayers();
    C.layerEditing?.lines.push(line.coordinates);
    drawingUi(false);
    drawEditing();
  });
  cancel.addEventListener('click', () => {
    const m = mapOf();
    stopDrawing(m.view);
    m.view.draft.clearLayers();
    drawingUi(false);
  });

  return {
    load,
    redrawList: renderList,
    shown() {
      // Read before `mapOf`, which fills the holder and would make this false every time.
      const first = holder.map === null;
      const m = mapOf();
      m.view.map.invalidateSize();
      // The blank form is set up once. Coming back to the tab later keeps what was being written.
      if (first) {
        fill(null);
        drawingUi(false);
      }
    },
  };
}
