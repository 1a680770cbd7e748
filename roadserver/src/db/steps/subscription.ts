import type { Migration } from './types';

export const subscriptionSteps: Migration[] = [];
