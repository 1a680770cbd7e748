import type { Migration } from './types';

export const datexSteps: Migration[] = [];
