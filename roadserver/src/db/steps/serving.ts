/*
 * Supplies a typed list of schema steps that holds none, so it changes no table.
 */
import type { Migration } from './types';

export const servingSteps: Migration[] = [];
