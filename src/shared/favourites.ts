/** Cameras and passes the driver keeps, on this device only: no account is needed for them. */
export const FAVOURITES_KEY = 'quarvia.favourites';

export type FavouriteKind = 'pass' | 'camera';

export interface Favourite {
  kind: FavouriteKind;
  id: string;
  name: string;
}

function isFavourite(value: unknown): value is Favourite {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (v.kind === 'pass' || v.kind === 'camera') && typeof v.id === 'string' && typeof v.name === 'string';
}

export function favourites(storage: Storage = localStorage): Favourite[] {
  try {
    const kept: unknown = JSON.parse(storage.getItem(FAVOURITES_KEY) ?? '[]');
    return Array.isArray(kept) ? kept.filter(isFavourite) : [];
  } catch {
    return [];
  }
}

export function isFavoured(kind: FavouriteKind, id: string, storage: Storage = localStorage): boolean {
  return favourites(storage).some((f) => f.kind === kind && f.id === id);
}

/** Adds the item, or takes it away when it is kept already; says whether it is kept now. */
export function toggleFavourite(item: Favourite, storage: Storage = localStorage): boolean {
  const kept = favourites(storage);
  const others = kept.filter((f) => !(f.kind === item.kind && f.id === item.id));
  const adding = others.length === kept.length;
  storage.setItem(FAVOURITES_KEY, JSON.stringify(adding ? [...others, item] : others));
  return adding;
}
