/*
 * Draws the zone chips of the event form and the sentence that sums up the choice. `zoneIds` on
 * the open event holds the state: null leaves the zones to the computed list, an array is the
 * operator's own choice. A click writes that field, then calls the same function again, so chips
 * and sentence are rebuilt together.
 */
import { make } from '../shared/dom';
import { el } from './ids';
import type { ConsoleState } from './state';

/**
 * The zones of the event in the form: computed by the server from the geometry unless chosen here.
 * Choosing one turns the computation off; "Calcul automatique" turns it on again.
 */
export function drawZones(C: ConsoleState, computed: string[]): void {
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
    drawZones(C, computed);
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
      // The first zone chosen starts from an empty set, not from the computed zones.
      const set = new Set(C.editing.zoneIds ?? []);
      if (set.has(z.id)) set.delete(z.id);
      else set.add(z.id);
      // Kept in catalogue order, whatever the order of clicks. Taking the last zone off leaves [],
      // which still counts as chosen.
      C.editing.zoneIds = zones.map((x) => x.id).filter((id) => set.has(id));
      drawZones(C, computed);
    });
    return b;
  });
  chips.replaceChildren(auto, ...buttons);
  say();
}
