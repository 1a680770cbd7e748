import { say } from '../../shared/console';
import { errorKind, errorMessage } from '../errors';
import type { Builder, LoadCall } from './call';
import { cameraBuilder } from './cameras';
import { chainFittingBuilder } from './chainFitting';
import { extraLineBuilder, patrolBuilder } from './lines';
import { passBuilder } from './passes';
import { isRoadEventLayer, loadRoadEvents } from './roadEvents';
import { technicalBuilder } from './technical';

/** The builders that finish at once, by layer id; every other id is an extra layer. */
const BUILDERS: Record<string, Builder> = {
  '#camera': cameraBuilder,
  '#monitored_routes': patrolBuilder,
  '#chain_fitting': chainFittingBuilder,
  '#passes_open': passBuilder,
  '#technical': technicalBuilder,
};

/**
 * Hands a decoded first answer to the builder of its layer's kind, which ends the call either way.
 * `text` is the answer's text, none when it is the text of the features on the map.
 */
export function dispatch(call: LoadCall, answer: unknown, text: string | undefined): void {
  const id = call.layer.id;
  if (isRoadEventLayer(id)) {
    loadRoadEvents(call, answer, text);
    return;
  }
  const builder = BUILDERS[id] ?? extraLineBuilder;
  try {
    if (text === undefined) {
      // The same answer as the one on the map.
      call.layer.features.push(...call.pool.takeAll('main'));
    } else {
      builder.build(call, answer);
      call.pool.retire(call.map, call.layer, 'main');
      call.layer.texts.main = text;
    }
  } catch (err) {
    say.log(builder.failureLine + errorMessage(err));
    call.S.showError(errorKind(err));
    call.terminate();
    return;
  }
  call.finish();
}
