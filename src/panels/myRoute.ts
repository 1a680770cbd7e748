import './myRoute.css';
import { ACCOUNT_SERVICE, familyHeader } from '@contract/paths';
import type { RouteAnswer, RouteItem } from '@contract/route';
import { BRANCH, type ItineraryId, type ItineraryNode } from '@contract/subscription';
import type { S } from '../page/S';
import { say } from '../shared/console';
import { byId, make, serverMarkup, show } from '../shared/dom';
import { http, isSuccess } from '../shared/http';
import { POPUP_FLY_ZOOM } from '../layers/constants';
import { bannerText } from '../offline/age';

/** The itineraries chosen on this device, for a driver without an account. */
export const KEPT_ROUTES_KEY = 'quarvia.myRoutes';
const ROUTE_SERVICE = 'ws/route/';
const PERIODS = [
  ['TODAY', 'tooltip.today'],
  ['TOMORROW', 'tooltip.tomorrow'],
  ['LATER', 'tooltip.later'],
] as const;
const ASK_TIMEOUT_MS = 15_000;

export function keptRoutes(storage: Storage = localStorage): string[] {
  try {
    const kept: unknown = JSON.parse(storage.getItem(KEPT_ROUTES_KEY) ?? '[]');
    return Array.isArray(kept) ? kept.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

function keepRoutes(ids: string[], storage: Storage = localStorage): void {
  storage.setItem(KEPT_ROUTES_KEY, JSON.stringify(ids));
}

/** The itineraries of the tree, each with the names of the branches above it. */
export function leavesOf(nodes: ItineraryNode[], above = ''): { id: string; label: string }[] {
  return nodes.flatMap((n) => {
    const label = above ? `${above} — ${n.libelle ?? ''}` : (n.libelle ?? '');
    if (n.type === BRANCH) return leavesOf(n.childs ?? [], label);
    return n.id === undefined ? [] : [{ id: String(n.id), label }];
  });
}

/** The account's own itineraries while signed in; else those kept on the device. */
function followed(): string[] {
  const account = window.account;
  if (account?.logged_in && account.selectedItineraires.length > 0)
    return account.selectedItineraires.map((id: ItineraryId) => String(id));
  return keptRoutes();
}

/** A server answer as the panel uses it: its body, or none; and when the device's kept copy stood in, its age. */
interface Asked {
  body: unknown;
  keptFrom?: number;
}

async function askJson(url: string, family: string, baseUrl: string): Promise<Asked> {
  const answer = await http
    .send({
      method: 'GET',
      url,
      headers: familyHeader(baseUrl, family),
      timeoutMs: ASK_TIMEOUT_MS,
      as: 'json',
    })
    .catch(() => ({ status: 0, body: undefined, kept: false, generated: undefined }));
  if (!isSuccess(answer.status)) return { body: undefined };
  return answer.kept && answer.generated !== undefined
    ? { body: answer.body, keptFrom: answer.generated }
    : { body: answer.body };
}

function itemLabel(item: RouteItem): HTMLElement {
  if (item.type === 'event') return serverMarkup(item.title, 'span');
  if (item.type === 'chainArea') return serverMarkup(item.localisation, 'span');
  return make('span', {}, item.name);
}

/** Each item a tap away: the map goes there, and opens its popup when a layer on the map holds it. */
function itemButton(S: S, item: RouteItem): HTMLButtonElement {
  const button = make('button', { type: 'button', class: `route-item route-${item.type}` });
  button.append(itemLabel(item));
  button.addEventListener('click', () => {
    S.closePopup('#myRoute');
    const id = 'id' in item ? item.id : undefined;
    const feature = id ? S.layers.flatMap((l) => l.features).find((f) => f.identifier === id) : undefined;
    if (feature) {
      S.openPopup(feature);
      return;
    }
    S.map?.flyTo([item.position[1], item.position[0]], POPUP_FLY_ZOOM);
  });
  return button;
}

function verdictBlock(S: S, answer: RouteAnswer, periodKey: string, keptFrom?: number): HTMLElement {
  const block = make('div', {
    class: `route-period route-${answer.verdict}`,
    'data-verdict': answer.verdict,
  });
  const head = make('p', { class: 'route-verdict' });
  head.append(
    make('span', { class: 'route-period-name' }, S.message(periodKey) + ' : '),
    make('b', {}, answer.label),
  );
  block.append(head);
  // Without the server, the verdict is the last one the device had: said as such, with its date.
  if (keptFrom !== undefined) {
    block.classList.add('route-kept');
    block.append(
      make(
        'p',
        { class: 'route-kept-note' },
        bannerText(keptFrom, (key) => S.message(key)),
      ),
    );
  }
  const items = answer.items.filter((i) => i.effect !== 'none' || i.type === 'camera' || i.type === 'pass');
  if (items.length > 0) {
    const list = make('ul', { class: 'route-items' });
    for (const item of items)
      list.append(make('li').appendChild(itemButton(S, item)).parentElement as HTMLElement);
    block.append(list);
  }
  return block;
}

/** A card, and whether any of its periods failed to come. */
async function itineraryCard(
  S: S,
  id: string,
  label: string,
  kept: boolean,
  redraw: () => void,
): Promise<{ card: HTMLElement; failed: boolean }> {
  const card = make('section', { class: 'route-card', 'data-itinerary': id });
  const title = make('h3', { class: 'route-name' }, label);
  card.append(title);
  const answers = await Promise.all(
    PERIODS.map(([period]) =>
      askJson(
        `${S.baseUrl}${ROUTE_SERVICE}${encodeURIComponent(id)}/${period}?lang=${S.lang}`,
        ROUTE_SERVICE,
        S.baseUrl,
      ),
    ),
  );
  let failed = false;
  answers.forEach(({ body: answer, keptFrom }, i) => {
    const key = PERIODS[i]?.[1] ?? 'tooltip.today';
    if (answer && typeof answer === 'object' && 'verdict' in answer) {
      const route = answer as RouteAnswer;
      if (route.name) title.textContent = route.name;
      card.append(verdictBlock(S, route, key, keptFrom));
    } else {
      failed = true;
      card.append(make('p', { class: 'route-failed' }, `${S.message(key)} : ${S.message('route.failed')}`));
    }
  });
  if (kept) {
    const remove = make('button', { type: 'button', class: 'route-remove' }, S.message('route.remove'));
    remove.addEventListener('click', () => {
      keepRoutes(keptRoutes().filter((k) => k !== id));
      redraw();
    });
    card.append(remove);
  }
  return { card, failed };
}

/** Opens the panel: a verdict per period for every itinerary followed, and a choice to add one. */
export async function openMyRoute(S: S): Promise<void> {
  const box = byId('myRoute');
  const body = byId('fgroute_body');
  if (!box || !body) return;
  show(box);
  const draw = async (): Promise<void> => {
    // Only the newest drawing fills the panel: one started before it (the panel opened again, an
    // itinerary added) may end later, with answers older than those shown.
    const ticket = String(Number(box.dataset.drawing ?? '0') + 1);
    box.dataset.drawing = ticket;
    box.removeAttribute('data-ready');
    body.prepend(make('p', { class: 'route-loading', role: 'status' }, S.message('route.loading')));
    for (const stale of Array.from(body.querySelectorAll('.route-loading')).slice(1)) stale.remove();
    const signedIn = window.account?.logged_in === true && window.account.selectedItineraires.length > 0;
    const ids = followed();
    // The cards do not wait for the tree: a slow or silent server then costs one time limit, not two.
    const [tree, cards] = await Promise.all([
      askJson(`${S.baseUrl}${ACCOUNT_SERVICE}itineraires/${S.lang}`, ACCOUNT_SERVICE, S.baseUrl),
      Promise.all(ids.map((id) => itineraryCard(S, id, id, !signedIn, () => void draw()))),
    ]);
    if (box.dataset.drawing !== ticket) return;
    const leaves = Array.isArray(tree.body) ? leavesOf(tree.body as ItineraryNode[]) : [];
    const names = new Map(leaves.map((l) => [l.id, l.label]));
    // A card whose verdicts all failed has no name from them: the tree's names it.
    for (const { card } of cards) {
      const title = card.querySelector('.route-name');
      const id = card.getAttribute('data-itinerary') ?? '';
      if (title && title.textContent === id) title.textContent = names.get(id) ?? id;
    }
    const parts: HTMLElement[] = [];
    const treeFailed = !Array.isArray(tree.body);
    if (treeFailed)
      parts.push(make('p', { class: 'route-list-failed', role: 'alert' }, S.message('route.listFailed')));
    else if (ids.length === 0) parts.push(make('p', { class: 'route-none' }, S.message('route.none')));
    parts.push(...cards.map((c) => c.card));
    if (treeFailed || cards.some((c) => c.failed)) {
      const retry = make('button', { type: 'button', class: 'route-retry' }, S.message('route.retry'));
      retry.addEventListener('click', () => void draw());
      parts.push(retry);
    }
    if (!signedIn && leaves.length > 0) {
      const form = make('form', { class: 'route-choose' });
      const select = make('select', { id: 'routeChoice', 'aria-label': S.message('route.choose') });
      for (const leaf of leaves)
        if (!ids.includes(leaf.id)) select.append(make('option', { value: leaf.id }, leaf.label));
      const add = make('button', { type: 'submit', id: 'routeAdd' }, S.message('route.add'));
      form.append(make('label', { for: 'routeChoice' }, S.message('route.choose')), select, add);
      form.addEventListener('submit', (ev) => {
        ev.preventDefault();
        if (!select.value) return;
        keepRoutes([...keptRoutes(), select.value]);
        void draw();
      });
      parts.push(form);
    }
    body.replaceChildren(...parts);
    box.setAttribute('data-ready', 'true');
  };
  await draw().catch((err: unknown) => say.error('my route could not be shown:', String(err)));
}
