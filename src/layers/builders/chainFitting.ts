/*
 * Hands a decoded answer to the placed-point builder with this layer's constant.
 */
import type { Builder } from './call';
import { buildPlacedPoints } from './placedPoints';

export const CHAIN_Z = 7000;

export const chainFittingBuilder: Builder = {
  failureLine: 'error while loading chain-fitting station data: ',
  build(call, answer) {
    // A throw here makes `dispatch` log `failureLine` and terminate the call.
    buildPlacedPoints(call, answer, CHAIN_Z);
  },
};
