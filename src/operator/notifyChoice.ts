import type { ReachAnswer } from '@contract/operator/answers';
import type { Geometry } from '@contract/records';
import { make } from '../shared/dom';
import { countsText } from './auditPanel';
import { answerList, answerRecord } from './records';
import type { ConsoleState } from './state';

/** The reach is asked again this long after the places stop changing, not at every keystroke. */
export const REACH_ASK_DELAY_MS = 300;
/** Boards are drawn again whenever others publish; the reach of the same places is asked once a minute. */
export const REACH_KEPT_MS = 60_000;
/** The messages of a change leave within seconds; the counts are asked again once after this long. */
export const COUNTS_AGAIN_MS = 5_000;

/** "Haute-Vallée, Val d'Estaval · 12 abonné(s), 3 sujet(s) de notification" from the server's reach. */
export function reachText(r: ReachAnswer | null): string {
  if (!r) return 'Portée inconnue : le serveur n’a pas répondu.';
  if (r.topics === 0) return 'Aucune zone ni aucun itinéraire : personne ne sera prévenu.';
  const zones = r.zones.length > 0 ? `Zones : ${r.zones.map((z) => z.name).join(', ')}` : 'Aucune zone';
  const itineraries = r.itineraries > 0 ? ` et ${r.itineraries} itinéraire(s) proche(s)` : '';
  return `${zones}${itineraries} · ${r.subscribers} abonné(s), ${r.topics} sujet(s) de notification.`;
}

function readReach(body: unknown): ReachAnswer | null {
  const r = answerRecord<ReachAnswer>(body);
  const n = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null);
  const [itineraries, subscribers, topics] = [n(r.itineraries), n(r.subscribers), n(r.topics)];
  if (itineraries === null || subscribers === null || topics === null) return null;
  const zones = answerList<ReachAnswer['zones'][number]>(r.zones).map((z) => ({
    id: String(z.id ?? ''),
    name: String(z.name ?? ''),
  }));
  return { zones, itineraries, subscribers, topics };
}

export interface NotifyChoice {
  element: HTMLElement;
  checked(): boolean;
  /** Whether the operator chose, rather than leaving the default to the server. */
  touched(): boolean;
  /** The default of the change in hand, with its reason; a choice the operator made stays. */
  setDefault(on: boolean, why: string): void;
  /**
   * The places of the change: its reach is asked and shown. `zonesOfPlaces`: the change takes the zones
   * its geometries lie in as well, as an event whose zones are not chosen by hand does.
   */
  places(zoneIds: string[], geometries: Geometry[], zonesOfPlaces?: boolean): void;
  reset(): void;
}

/**
 * The "notify subscribers" choice of a publishing form: its default and why, the zones it reaches and
 * how many subscribers and topics it will reach, asked of the server before anything is sent. A form
 * whose page holds the checkbox already gives it (`existing`, in its label): it is taken in place, and
 * the reach is asked at once, as the form is the one choice on its screen.
 */
export function notifyChoice(C: ConsoleState, id: string, existing?: HTMLInputElement): NotifyChoice {
  const box = make('div', { class: 'op-notify' });
  const held = existing?.closest('label');
  const label = held ?? make('label', { class: 'op-check', for: id });
  const input = existing ?? make('input', { id, type: 'checkbox', 'data-notify': 'yes' });
  if (held) held.replaceWith(box);
  else label.append(input, ' Prévenir les abonnés');
  const why = make('span', { class: 'op-hint op-notify-default' });
  const reach = make('span', { class: 'op-hint op-notify-reach', 'aria-live': 'polite' });
  box.append(label, why, reach);
  const state: {
    timer: ReturnType<typeof setTimeout> | undefined;
    asked: number;
    places: { zoneIds: string[]; geometries: Geometry[]; zonesOfPlaces: boolean } | null;
    /** Whether the choice is on the screen: a board of cards in a tab not shown asks nothing. */
    seen: boolean;
  } = {
    timer: undefined,
    asked: 0,
    places: null,
    seen: !!existing || typeof IntersectionObserver === 'undefined',
  };
  input.addEventListener('change', () => (input.dataset.touched = 'yes'));

  function askSoon(): void {
    if (state.timer !== undefined) clearTimeout(state.timer);
    state.timer = setTimeout(ask, REACH_ASK_DELAY_MS);
  }

  function ask(): void {
    state.timer = undefined;
    const places = state.places;
    if (!places) return;
    state.places = null;
    const { zoneIds, geometries, zonesOfPlaces } = places;
    const asked = ++state.asked;
    const key = JSON.stringify([zoneIds, geometries, zonesOfPlaces]);
    const kept = C.reach.get(key);
    const answer =
      kept && Date.now() - kept.at < REACH_KEPT_MS
        ? Promise.resolve(kept.reach)
        : C.api
            .call('POST', 'dispatch/reach', {
              zoneIds,
              geometries,
              ...(zonesOfPlaces ? { zonesOfPlaces } : {}),
            })
            .then((res) => {
              const r = res.ok ? readReach(res.body) : null;
              if (r) C.reach.set(key, { at: Date.now(), reach: r });
              return r;
            });
    void answer.then((r) => {
      // An older answer that arrives late does not replace the newer one.
      if (asked !== state.asked) return;
      reach.textContent = reachText(r);
      reach.dataset.subscribers = r ? String(r.subscribers) : '';
    });
  }

  if (!state.seen)
    new IntersectionObserver((entries, observer) => {
      // A board drawn again leaves its old cards behind: their observers stop with them.
      if (!box.isConnected) return observer.disconnect();
      state.seen = entries.some((e) => e.isIntersecting);
      if (state.seen && state.places) askSoon();
    }).observe(box);

  return {
    element: box,
    checked: () => input.checked,
    touched: () => input.dataset.touched === 'yes',
    setDefault(on, reason) {
      if (input.dataset.touched !== 'yes') input.checked = on;
      why.textContent = `Par défaut : ${on ? 'oui' : 'non'} (${reason}).`;
    },
    places(zoneIds, geometries, zonesOfPlaces = false) {
      state.places = { zoneIds, geometries, zonesOfPlaces };
      reach.textContent = 'Portée : calcul…';
      if (state.seen) askSoon();
    },
    reset() {
      delete input.dataset.touched;
      why.dataset.on = '';
    },
  };
}

function channel(v: unknown): { sent: number; pending: number; failed: number } | undefined {
  const c = answerRecord<{ sent: number; pending: number; failed: number }>(v);
  const n = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : null);
  const [sent, pending, failed] = [n(c.sent), n(c.pending), n(c.failed)];
  return sent === null || pending === null || failed === null ? undefined : { sent, pending, failed };
}

/** What the change of an item sent, in the operators' words, read from its newest audit row. */
export async function sentText(C: ConsoleState, target: string): Promise<string> {
  const audit = await C.api.call('GET', `audit?limit=1&target=${encodeURIComponent(target)}`);
  const id = audit.ok ? answerList<{ id: number }>(audit.body)[0]?.id : undefined;
  if (typeof id !== 'number') return 'Envois : inconnus.';
  const res = await C.api.call('GET', `dispatch/${id}`);
  if (!res.ok) return 'Envois : inconnus.';
  const counts = answerRecord<{ emails: unknown; pushes: unknown }>(res.body);
  return `${countsText('E-mails', channel(counts.emails))} ; ${countsText('Notifications', channel(counts.pushes))}.`;
}

/**
 * Keeps what a change sent, for the item's card, now and once more a little later, when the dispatcher
 * has had time to send what was still waiting; `shown` draws the cards again each time.
 */
export function recordSent(C: ConsoleState, target: string, shown: () => void): void {
  const say = async () => {
    C.sent.set(target, await sentText(C, target));
    shown();
  };
  void say();
  setTimeout(() => void say(), COUNTS_AGAIN_MS);
}
