/*
 * Exports an empty `Migration` list, so no schema step comes from here.
 */
import type { Migration } from './types';

export const layerSteps: Migration[] = [];
