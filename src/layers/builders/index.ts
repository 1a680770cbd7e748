import { say } from '../../shared/console';
import { errorKind, errorMessage } from '../errors';
import type { Builder, LoadCall } from './call';
import { cameraBuilder } from './cameras';
import { chainFittingBuilder } from './chainFitting';
import { extraLineBuilder, patrolBuilder } from './lines';
import { passBuilder } from './passes';
import { loadRoadEvents } from './roadEvents';
import { technicalBuilder } from './technical';

/** The builders that finish at once, by layer id; every other id is an extra layer. */
const BUILDERS: Record<string, Builder> = {
  '#camera': cameraBuilder,
  '#monitored_routes': patrolBuilder,
  '#chain_fitting': chainFittingBuilder,
  '#passes_open': passBuilder,
  '#technical': technicalBuilder,
};

/** Hands a decoded first answer to the builder of its layer's kind, which ends the call either way. */
export function dispatch(call: LoadCall, answer: unknown): void {
  const id = call.layer.id;
  if (id === '#info_route' || id === '#large_vehicle') {
    loadRoadEvents(call, answer);
    return;
  }
  const builder = BUILDERS[id] ?? extraLineBuilder;
  try {
    builder.build(call, answer);
  } catch (err) {
    say.log(builder.failureLine + errorMessage(err));
    call.S.showError(errorKind(err));
    call.terminate();
    return;
  }
  call.finish();
}
