import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { devPagesServed, type ServerConfig } from '../config';
import type { Db } from '../db/index';
import { dispatchCountRoutes } from './countRoutes';
import { fcmPush, heldMail, heldPush, localMail, localPush, smtpMail } from './channels';
import { devPushRoutes } from '../dev/pushPage';
import type { OperatorContext } from '../operator/context';
import type { OutboxRepo } from '../store/outbox';
import { createDispatcher, type Dispatcher, type DispatcherLog } from './dispatcher';
import { linkPageRoutes } from './linkPages';

/** The dispatcher the settings ask for: SMTP and FCM when configured, the development outboxes otherwise. */
export function dispatcherFor(db: Db, config: ServerConfig, log: DispatcherLog): Dispatcher {
  // The development outboxes count as delivery only where someone can read them.
  const dev = devPagesServed(config);
  if (!dev && !config.smtpUrl) log.warn({}, 'no SMTP_URL: alert e-mails wait in the outbox, unsent');
  if (!dev && !config.fcmServiceAccount)
    log.warn({}, 'no FCM_SERVICE_ACCOUNT: push messages wait in the outbox, unsent');
  return createDispatcher({
    db,
    mail: config.smtpUrl ? smtpMail(config.smtpUrl, config.smtpPoolSize) : dev ? localMail() : heldMail(),
    push: config.fcmServiceAccount
      ? fcmPush(config.fcmServiceAccount, config.fcmApiUrl, config.fcmTokenUrl)
      : dev
        ? localPush()
        : heldPush(),
    mailFrom: config.mailFrom,
    publicUrl: () => config.publicUrl,
    retryBaseMs: config.dispatchRetryBaseMs,
    claimMs: config.dispatchClaimMs,
    maxPerSecond: config.dispatchMaxPerSecond,
    log,
  });
}

/** Registers alert dispatch: its link pages, the console's counts, and the sender's start and stop. */
export const dispatchPlugin = fp(
  async (
    app: FastifyInstance,
    { dispatcher, ctx, outbox }: { dispatcher: Dispatcher; ctx: OperatorContext; outbox: OutboxRepo },
  ) => {
    await app.register(linkPageRoutes);
    await app.register(dispatchCountRoutes, { ctx, outbox });
    if (devPagesServed(app.config)) await app.register(devPushRoutes);
    if (app.config.dispatcher) {
      app.addHook('onReady', async () => dispatcher.start());
      // Before the store closes: messages in flight are recorded first.
      app.addHook('preClose', async () => dispatcher.stop());
    }
  },
  { name: 'dispatch' },
);
