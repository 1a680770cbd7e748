import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { devPagesServed, type ServerConfig } from '../config';
import type { Db } from '../db/index';
import { dispatchCountRoutes } from './countRoutes';
import { fcmPush, heldMail, heldPush, localMail, localPush, smtpMail, type DkimKey } from './channels';
import { devPushRoutes } from '../dev/pushPage';
import type { OperatorContext } from '../operator/context';
import { repositoriesOf, type Repositories } from '../store/index';
import type { OutboxRepo } from '../store/outbox';
import { createDispatcher, type Dispatcher, type DispatcherLog } from './dispatcher';
import { linkPageRoutes } from './linkPages';

/** The DKIM key the settings name, read once; none unless the domain, selector and key file are all set. */
export function dkimKeyOf(config: ServerConfig): DkimKey | undefined {
  const { dkimDomain, dkimSelector, dkimPrivateKeyFile } = config;
  const set = [dkimDomain, dkimSelector, dkimPrivateKeyFile].filter(Boolean).length;
  if (set === 0) return undefined;
  if (set < 3)
    throw new Error(
      'DKIM_DOMAIN, DKIM_SELECTOR and DKIM_PRIVATE_KEY_FILE go together: set all three or none',
    );
  return {
    domainName: dkimDomain as string,
    keySelector: dkimSelector as string,
    privateKey: readFileSync(dkimPrivateKeyFile as string, 'utf8'),
  };
}

/** The dispatcher the settings ask for: SMTP and FCM when configured, the development outboxes otherwise. */
export function dispatcherFor(
  db: Db,
  config: ServerConfig,
  log: DispatcherLog,
  repos: Repositories = repositoriesOf(db),
): Dispatcher {
  // The development outboxes count as delivery only where someone can read them.
  const dev = devPagesServed(config);
  if (!dev && !config.smtpUrl) log.warn({}, 'no SMTP_URL: alert e-mails wait in the outbox, unsent');
  if (!dev && !config.fcmServiceAccount)
    log.warn({}, 'no FCM_SERVICE_ACCOUNT: push messages wait in the outbox, unsent');
  return createDispatcher({
    db,
    repos,
    mail: config.smtpUrl
      ? smtpMail(config.smtpUrl, config.smtpPoolSize, dkimKeyOf(config))
      : dev
        ? localMail()
        : heldMail(),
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
