import type { S } from '../page/S';
import { byId, make, show } from '../shared/dom';
import { favourites, toggleFavourite, type Favourite } from '../shared/favourites';
import { cameraPicture } from '../layers/builders/cameras';
import { passLook } from '../layers/builders/passes';
import { cameraRecords, openOnMap } from './find';

const PASS_STATE_KEYS = { open: 'pass.open', partial: 'pass.partial', closed: 'pass.closed' } as const;

/** The pass's state as the pass layer says it now; nothing while the layer has not loaded. */
function passState(S: S, id: string): HTMLElement {
  const rec = S.layers.find((l) => l.id === '#passes_open')?.features.find((f) => f.identifier === id)?.rec;
  const look = rec ? passLook(rec.etatCol) : undefined;
  const state = make('span', { class: 'favourite-state' }, look ? S.message(PASS_STATE_KEYS[look]) : '');
  if (look) state.setAttribute('data-state', look);
  return state;
}

function entry(S: S, item: Favourite, redraw: () => void): HTMLElement {
  const li = make('li', { class: `favourite favourite-${item.kind}`, 'data-id': item.id });
  const open = make('button', { type: 'button', class: 'favourite-open' }, item.name);
  open.addEventListener('click', () => {
    S.closePopup('#favourites');
    openOnMap(S, item.kind === 'pass' ? '#passes_open' : '#camera', item.id, () => undefined);
  });
  const remove = make('button', { type: 'button', class: 'favourite-remove' }, S.message('route.remove'));
  remove.setAttribute('aria-label', `${S.message('route.remove')} : ${item.name}`);
  remove.addEventListener('click', () => {
    toggleFavourite(item);
    redraw();
  });
  li.append(open, remove);
  if (item.kind === 'pass') li.append(passState(S, item.id));
  else li.append(make('p', { class: 'favourite-picture', role: 'status' }, S.message('favourites.loading')));
  return li;
}

/** The camera's latest picture in place of its waiting line; a line that says so when there is none. */
function putPicture(S: S, li: HTMLElement, name: string, rec: Record<string, unknown> | undefined): void {
  const waiting = li.querySelector('.favourite-picture');
  if (!waiting) return;
  if (!rec) {
    waiting.classList.add('favourite-no-picture');
    waiting.textContent = S.message('favourites.noPicture');
    return;
  }
  const picture = cameraPicture(rec);
  picture.alt = name;
  waiting.replaceWith(picture);
}

/** Opens the favourites list: each pass with its state now, each camera with its latest picture. */
export async function openFavourites(S: S): Promise<void> {
  const box = byId('favourites');
  const body = byId('fgfavourites_body');
  if (!box || !body) return;
  show(box);
  const draw = async (): Promise<void> => {
    // Only the newest drawing puts pictures in: an older one may end later.
    const ticket = String(Number(box.dataset.drawing ?? '0') + 1);
    box.dataset.drawing = ticket;
    const kept = favourites();
    if (kept.length === 0) {
      body.replaceChildren(make('p', { class: 'favourite-none' }, S.message('favourites.none')));
      return;
    }
    // The list shows at once; the cameras' pictures follow, since their records may have to be asked.
    const list = make('ul', { class: 'favourite-list' });
    const entries = kept.map((item) => ({ item, li: entry(S, item, () => void draw()) }));
    list.append(...entries.map((e) => e.li));
    body.replaceChildren(list);
    if (!kept.some((f) => f.kind === 'camera')) return;
    const cameras = await cameraRecords(S);
    if (box.dataset.drawing !== ticket) return;
    for (const { item, li } of entries)
      if (item.kind === 'camera')
        putPicture(
          S,
          li,
          item.name,
          cameras.find((c) => c.id === item.id),
        );
  };
  await draw();
}
