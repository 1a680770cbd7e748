import type { Migration } from './types';

export const operatorSteps: Migration[] = [];
