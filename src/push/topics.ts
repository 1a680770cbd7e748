import { need } from '../platform/bridge';
import type { Failure } from '../platform/plugins';
import type { PushEnv } from './env';

export interface TopicOps {
  /** Subscribes the device to the topic, or to each topic of the list; outcomes reach only the console. */
  subscribe(topics?: string | readonly string[]): void;
  unsubscribe(topics?: string | readonly string[]): void;
}

type TopicCall = (topic: string, success: () => void, failure: Failure) => void;

/**
 * One plugin call per topic, all started at once. A call that throws is reported like a failed one, so
 * the rest of the list is still tried.
 */
function eachTopic(
  topics: string | readonly string[] | undefined,
  call: () => TopicCall,
  done: string,
  failed: string,
): void {
  if (topics === undefined || topics === null || topics === '') return;
  const list = typeof topics === 'string' ? [topics] : topics;
  if (list.length === 0) return;
  const plugin = call();
  for (const topic of list) {
    const fail = (error: unknown): void => console.error(`${failed} "${topic}"`, error);
    try {
      plugin(topic, () => console.log(`${done} "${topic}"`), fail);
    } catch (error) {
      fail(error);
    }
  }
}

export function topicOps(env: PushEnv): TopicOps {
  const push = () => need(env.platform.push(), 'push');
  return {
    subscribe(topics) {
      eachTopic(
        topics,
        () => {
          const p = push();
          return (topic, ok, ko) => p.subscribe(topic, ok, ko);
        },
        'Subscribed to FCM topic',
        'Failed to subscribe to FCM topic',
      );
    },
    unsubscribe(topics) {
      eachTopic(
        topics,
        () => {
          const p = push();
          return (topic, ok, ko) => p.unsubscribe(topic, ok, ko);
        },
        'Unsubscribed from FCM topic',
        'Failed to unsubscribe from FCM topic',
      );
    },
  };
}
