/*
 * Registers the Fastify routes through which a signed-in subscriber reads the account, asks for
 * another confirmation e-mail, stores a push token, changes details or choices, and unsubscribes.
 * Every handler first has `accountOfToken` turn the token in the path into an account, then works
 * on that account's id, so the body never decides whose data changes. Reads and writes go through
 * the repositories in `ctx`; the handlers keep nothing between requests.
 */
import type { FastifyInstance } from 'fastify';
import {
  ACCOUNT_PATHS as P,
  type AccountStatus,
  type FcmBody,
  type SubscriberRecord,
  type UpdateAbonneBody,
  type UpdateItineraireBody,
  type UpdateZoneBody,
} from '@contract/subscription';
import { refuse } from '../../serving/errors';
import type { Account, Choices } from '../../store/accounts';
import { accountOfToken, admit, type AbonneOptions } from '../context';
import * as schema from '../schemas';
import { sendConfirmation } from './signin';

type WithToken<B = unknown> = { Params: { token: string }; Body: B };

/** The account as the app reads it: a confirmed account past the end of its validity shows as expired. */
function recordOf(a: Account, { zoneIds, itineraireIds }: Choices, now: number): SubscriberRecord {
  // EXPIRE is worked out at each read from the stored status. The end instant itself counts as
  // expired: with `validUntil` 1000, a `now` of 999 gives VERIFIE and 1000 gives EXPIRE. A null
  // end never expires here, and any other status passes through whatever the date.
  const status: AccountStatus =
    a.status === 'VERIFIE' && a.validUntil !== null && a.validUntil <= now ? 'EXPIRE' : a.status;
  // `finValidite` is left out, not sent as null, when the account has no end of validity.
  return {
    status,
    ...(a.validUntil !== null ? { finValidite: new Date(a.validUntil).toISOString() } : {}),
    email: a.email,
    isEnvoiEmail: a.envoiEmail,
    zoneIds,
    itineraireIds,
  };
}

/** The signed-in subscriber's own requests; each ends in the account token and answers 401 without a live one. */
export async function abonneAccountRoutes(app: FastifyInstance, { ctx }: AbonneOptions): Promise<void> {
  const { accounts, catalogue, codes } = ctx;
  // Fastify applies the size cap and both schemas before the handler runs, so handlers read typed
  // fields of `req.body` directly.
  const withBody = (body: object) => ({
    bodyLimit: schema.BODY_LIMIT_BYTES,
    schema: { params: schema.tokenParams, body },
  });
  const noBody = { bodyLimit: schema.NO_BODY_LIMIT_BYTES, schema: { params: schema.tokenParams } };

  app.get<WithToken>(
    `/${P.getAbonne}:token`,
    { schema: { params: schema.tokenParams } },
    async (req, reply) => {
      const account = await accountOfToken(ctx, req, reply);
      // The 401 or 429 has already been sent by then; returning `reply` tells Fastify that this
      // async handler has answered.
      if (!account) return reply;
      return recordOf(account, await accounts.choices(account.id), Date.now());
    },
  );

  app.post<WithToken>(`/${P.renvoiCodeEmail}:token`, noBody, async (req, reply) => {
    const account = await accountOfToken(ctx, req, reply);
    if (!account) return reply;
    // Admission comes before the code is issued, so a refused request creates no code and sends no
    // e-mail. The key is the account id, so all tokens of one account share the window.
    if (!(await admit(reply, [ctx.limiters.resendAccount, String(account.id)]))) return reply;
    // Also for a confirmed account: following the new link renews its year of validity.
    await sendConfirmation(
      ctx,
      account.email,
      account.lang,
      await codes.issue(account.id, 'confirm', Date.now()),
    );
    return reply.status(204).send();
  });

  app.post<WithToken<FcmBody>>(`/${P.fcm}:token`, withBody(schema.fcmBody), async (req, reply) => {
    const account = await accountOfToken(ctx, req, reply);
    if (!account) return reply;
    await accounts.setPushToken(req.body.deviceUid, account.id, req.body.fcmToken, Date.now());
    return reply.status(204).send();
  });

  app.post<WithToken<UpdateAbonneBody>>(
    `/${P.updateAbonne}:token`,
    withBody(schema.updateAbonneBody),
    async (req, reply) => {
      const account = await accountOfToken(ctx, req, reply);
      if (!account) return reply;
      await accounts.setDetails(
        account.id,
        req.body.envoiEmail,
        req.body.envoiSms ?? null,
        req.body.telephone,
      );
      // A body without `lang` keeps the stored language, and an unchanged one costs no write.
      if (req.body.lang !== undefined && req.body.lang !== account.lang)
        await accounts.setLang(account.id, req.body.lang);
      return reply.status(204).send();
    },
  );

  /** Zones and itineraries are saved the same way: every id must be one the service offers. */
  const choiceRoute = (
    path: string,
    what: string,
    unknownOf: (ids: UpdateZoneBody['ids']) => Promise<unknown[]>,
    save: (accountId: number, ids: UpdateZoneBody['ids']) => Promise<void>,
  ): void => {
    app.post<WithToken<UpdateZoneBody | UpdateItineraireBody>>(
      `/${path}:token`,
      withBody(schema.idsBody),
      async (req, reply) => {
        const account = await accountOfToken(ctx, req, reply);
        if (!account) return reply;
        // `every` is true for an empty list, so this check alone does not refuse one.
        if (!req.body.ids.every(schema.isIdValue))
          return refuse(reply, 400, 'invalid request: ids must be whole numbers or short texts');
        // One unknown id refuses the whole list: if only 99 is unknown in [1, 2, 99], nothing is
        // saved. `JSON.stringify` keeps the number 99 and the text "99" apart in the answer.
        const unknown = await unknownOf(req.body.ids);
        if (unknown.length > 0)
          return refuse(
            reply,
            400,
            `unknown ${what} ids: ${unknown.map((id) => JSON.stringify(id)).join(', ')}`,
          );
        await save(account.id, req.body.ids);
        return reply.status(204).send();
      },
    );
  };
  choiceRoute(
    P.updateZone,
    'zone',
    (ids) => catalogue.unknownZones(ids),
    (id, ids) => accounts.setZones(id, ids),
  );
  choiceRoute(
    P.updateItineraire,
    'itinerary',
    (ids) => catalogue.unknownItineraries(ids),
    (id, ids) => accounts.setItineraries(id, ids),
  );

  app.post<WithToken>(`/${P.unsubscribe}:token`, noBody, async (req, reply) => {
    const account = await accountOfToken(ctx, req, reply);
    if (!account) return reply;
    await accounts.remove(account.id);
    return reply.status(204).send();
  });
}
