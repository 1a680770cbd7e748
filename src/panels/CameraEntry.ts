import type { CameraFeature } from './wire';

/** The département prefix of road names, left out of the list: "99_D123" is shown "D123". */
export const ROAD_PREFIX = '99_';

/** One camera of the camera list, made from one feature of the camera service's answer. */
export class CameraEntry {
  readonly id: string;
  readonly label: string | undefined;
  readonly image: string | undefined;
  readonly route: string | undefined;
  readonly pr: unknown;
  selected = false;

  constructor(position: number, feature: CameraFeature) {
    this.id = `cameraEntry_${position}`;
    this.label = textOf(feature.libelle);
    this.image = textOf(feature.imageUrl);
    const road = textOf(feature.nomRoute);
    // Only the first occurrence goes, wherever it stands: "D99_X" becomes "DX".
    this.route = road === undefined ? undefined : road.replace(ROAD_PREFIX, '');
    this.pr = feature.pr;
  }

  /** Entries without a name or a road are kept in the list but not shown. */
  get listed(): boolean {
    return !!this.label && !!this.route;
  }
}

function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}
