import type { Migration } from './types';

export const dispatchSteps: Migration[] = [];
