/*
 * Shapes that seeding casts parsed JSON to, unchecked at run time, so texts stay unknown until
 * checkTexts has passed them.
 */
import type { Place, Stretch } from './geography';

/** The demo files that seed the live road information (roadserver/data/README.md describes them). */

export interface RoadEventsFile {
  origin: string;
  events: {
    id: string;
    layer: string;
    periods: string[];
    at: Place;
    icon: string;
    radius: number;
    color: string;
    maxZoomLevel: number;
    urgency: string;
    title: unknown;
    content: unknown;
    documents?: string[];
  }[];
  /**
   * Each line must pair with one event of the same layer, road and periods, in the same order, or
   * seeding throws.
   */
  lines: (Stretch & { layer: string; periods: string[]; color: string })[];
}

export interface PassesFile {
  situations: Record<string, { icon: string; title: unknown; content: unknown }>;
  /**
   * TODAY, TOMORROW and LATER must each hold an object; the union admits a string because of
   * `pass`.
   */
  passes: ({ pass: string } & Record<string, { etat: string; situations: string[] } | string>)[];
}

export interface CamerasFile {
  cameras: {
    id: string;
    libelle: string;
    road: string;
    point?: number;
    pass?: string;
    pr: string | number;
    /**
     * Absent counts as true.
     */
    live?: boolean;
  }[];
}

interface DayTime {
  /**
   * Counted from the day of the request, which is 0.
   */
  day: number;
  time: string;
}

export interface ExtraLayersFile {
  layers: { id: string; comment: string; from: DayTime; to: DayTime; color: string; lines: Stretch[] }[];
}

export interface AlertsFile {
  alerts: { icon: string; title: unknown; content?: unknown; documents?: string[] }[];
}
