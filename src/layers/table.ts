import type { S } from '../page/S';
import { byId, hide, isShown, make, show } from '../shared/dom';
import { FIXED_ROWS } from './constants';

/**
 * The layer table of the tools panel: seven fixed rows in the page, then rows added at run time for the
 * extra layers and the road-event areas. A row's check box is named after its layer and its loader
 * indicator after the layer with "_loader" appended.
 */

/** The layer's name: its id without the "#". */
export function nameOf(id: string): string {
  return id.startsWith('#') ? id.slice(1) : id;
}

export function boxOf(id: string): HTMLInputElement | null {
  const el = byId(nameOf(id));
  return el instanceof HTMLInputElement ? el : null;
}

export function loaderOf(id: string): HTMLElement | null {
  return byId(nameOf(id) + '_loader');
}

/** A load is in progress while the row shows its loader instead of its box; a missing row shows none. */
export function isLoaderShown(id: string): boolean {
  return isShown(loaderOf(id));
}

export function isTicked(id: string): boolean {
  return boxOf(id)?.checked ?? false;
}

/** The box makes room for the loader while the layer loads. */
export function showLoading(id: string): void {
  hide(boxOf(id));
  show(loaderOf(id));
}

export function showIdle(id: string): void {
  hide(loaderOf(id));
  show(boxOf(id));
}

export function rowsBody(): HTMLTableSectionElement | null {
  const el = byId('layerRows');
  return el instanceof HTMLTableSectionElement ? el : null;
}

export interface RowParts {
  /** Names the box (`name`) and the loader (`name` + "_loader"); area rows name their box apart. */
  name: string;
  boxId?: string;
  iconSrc: string;
  iconClass: string;
  label: HTMLElement;
  ticked: boolean;
}

/** A row of the table's shape, with every part that is the same in all rows: copied for each new row. */
function rowTemplate(): HTMLTableRowElement {
  const row = make('tr', { class: 'layer-row' });
  const switchCell = make('td', { class: 'layer-switch' });
  const loader = make('span', { id: '', class: 'layer-loader' });
  loader.append(make('img', { src: 'img/loader.png', alt: '' }));
  hide(loader);
  const box = make('input', { type: 'checkbox', id: '', class: 'layer-box', 'aria-labelledby': '' });
  switchCell.append(loader, box);
  const iconCell = make('td', { class: 'layer-icon' });
  iconCell.append(make('img', { src: '', class: '', alt: '' }));
  const labelCell = make('td', { id: '', class: 'layer-label' });
  labelCell.append(make('span', { class: 'data-age' }));
  row.append(switchCell, iconCell, labelCell);
  return row;
}

/** Made once per document: a copy costs far less than the dozen elements made and set one by one. */
const templates = new WeakMap<Document, HTMLTableRowElement>();

/** A row of the table's shape: loader and box, icon, label. */
export function makeRow(parts: RowParts): HTMLTableRowElement {
  let template = templates.get(document);
  if (!template) {
    template = rowTemplate();
    templates.set(document, template);
  }
  const row = template.cloneNode(true) as HTMLTableRowElement;
  const [switchCell, iconCell, labelCell] = Array.from(row.cells) as [
    HTMLTableCellElement,
    HTMLTableCellElement,
    HTMLTableCellElement,
  ];
  const loader = switchCell.firstElementChild as HTMLElement;
  loader.id = parts.name + '_loader';
  const boxId = parts.boxId ?? parts.name;
  // The box is named by its row's label, as the rows of the page are.
  const box = switchCell.lastElementChild as HTMLInputElement;
  box.id = boxId;
  box.setAttribute('aria-labelledby', boxId + '_label');
  box.checked = parts.ticked;
  const icon = iconCell.firstElementChild as HTMLImageElement;
  icon.setAttribute('src', parts.iconSrc);
  icon.setAttribute('class', parts.iconClass);
  labelCell.id = boxId + '_label';
  labelCell.prepend(parts.label);
  return row;
}

export function appendRow(row: HTMLTableRowElement): void {
  rowsBody()?.append(row);
}

/** Every row from the eighth on, or only those that are not area rows. */
export function removeRunTimeRows(keepAreas: boolean): void {
  const body = rowsBody();
  if (!body) return;
  for (const row of Array.from(body.rows).slice(FIXED_ROWS)) {
    if (keepAreas && row.dataset.areaOf !== undefined) continue;
    row.remove();
  }
}

/** The area rows of every layer but the given ones. */
export function removeAreaRowsExcept(layerIds: ReadonlySet<string>): void {
  const body = rowsBody();
  if (!body) return;
  // Only the area rows are read: a reload meets hundreds of them, and usually removes none.
  for (const row of Array.from(body.querySelectorAll<HTMLTableRowElement>(':scope > tr[data-area-of]'))) {
    const of = row.getAttribute('data-area-of');
    if (of !== null && !layerIds.has(of)) row.remove();
  }
}

const wired = new WeakSet<HTMLElement>();

/**
 * One click handler for the rows of the standard and extra layers: a click anywhere on the row, its box
 * included, switches the layer exactly once. `toggleCheckbox` alone sets the tick, so a click on the box
 * first undoes the box's own change. Area rows carry handlers of their own.
 */
export function wireTable(S: S): void {
  const body = rowsBody();
  if (!body || wired.has(body)) return;
  wired.add(body);
  body.addEventListener('click', (ev) => {
    const target = ev.target instanceof Element ? ev.target : null;
    const row = target?.closest('tr');
    if (!row || !body.contains(row) || row.dataset.areaOf !== undefined) return;
    const id = row.dataset.layer;
    if (!id) return;
    const box = boxOf(id);
    if (box && target === box) box.checked = !box.checked;
    S.toggleCheckbox(id);
  });
}
