import type { Actor } from '../operator/auth';
import { feedsOf } from '../operator/auth';
import type { OperatorContext } from '../operator/context';
import { Refusal } from '../serving/errors';

/**
 * Who imports a publication, as its records' audit rows name it, and what it may write. The publisher a
 * document names is only its own claim: anyone can write any name into a document.
 */
export interface ImportCaller {
  /** "key NAME", "operator EMAIL", "feed URL", "command line". */
  label: string;
  /** A configured feed's address: its poller owns the publishers it brings first. */
  feed?: string;
  /** A feed key's publishers (its `feed:NAME` scopes); undefined for whoever is not limited to some. */
  publishers?: string[];
}

/** Whoever runs the import command has the store in hand already. */
export const COMMAND_LINE: ImportCaller = { label: 'command line' };

/** A request's caller: a person or a `publish` key imports what is nobody's feed; a feed key, its feeds. */
export function callerOf(actor: Actor): ImportCaller {
  return { label: actor.label, publishers: feedsOf(actor) };
}

export function pollerOf(url: string): ImportCaller {
  return { label: `feed ${url}`, feed: url };
}

/** A publication dated further ahead than this is refused: it would outdate every real one until then. */
export const MAX_CLOCK_SKEW_MS = 5 * 60_000;

/** The owner a feed key's import records: every key granted that feed may write it. */
const GRANTED_KEYS = 'keys';

/**
 * Refuses the import when the caller may not write this publisher's records, and records the owner at a
 * publisher's first import by a poller or a feed key. Run it in the import's transaction, so that two
 * first imports cannot both claim it.
 *
 * - A feed key writes only the publishers of its scopes; a configured poller writes what no other source
 *   owns; each claims what it brings first.
 * - A person or a `publish` key writes only a publisher that no poller or feed key owns, nor any live key
 *   is granted.
 */
export async function checkCaller(
  ctx: OperatorContext,
  caller: ImportCaller,
  publisher: string,
  origin: string,
): Promise<void> {
  const owner = await ctx.feeds.ownerOf(origin);
  const claim = async (who: string) => {
    if (owner === undefined) await ctx.feeds.claimOwner(origin, who, ctx.now());
  };
  if (caller.publishers) {
    if (!caller.publishers.includes(publisher))
      throw new Refusal(
        403,
        `${caller.label} may import the feeds ${caller.publishers.join(', ') || '(none)'} only, not ${publisher}`,
      );
    return claim(GRANTED_KEYS);
  }
  if (caller.feed !== undefined) {
    const self = `feed ${caller.feed}`;
    if (owner !== undefined && owner !== self)
      throw new Refusal(403, `the publisher ${publisher} is another source's feed (${owner})`);
    return claim(self);
  }
  if (owner !== undefined)
    throw new Refusal(
      403,
      `the publisher ${publisher} is a feed: only its own source may change its records`,
    );
  const granted = (await ctx.operators.keys()).some(
    (k) => k.revokedAt === null && k.scopes.includes(`feed:${publisher}`),
  );
  if (granted)
    throw new Refusal(403, `the publisher ${publisher} is a feed: only its keys may change its records`);
}

/** Refuses a publication dated beyond the clock skew into the future. */
export function checkPublicationTime(publishedAt: number, now: number): void {
  if (Number.isFinite(publishedAt) && publishedAt > now + MAX_CLOCK_SKEW_MS)
    throw new Refusal(
      400,
      `the publication is dated ${new Date(publishedAt).toISOString()}, more than ${MAX_CLOCK_SKEW_MS / 60_000} minutes ahead of this server's clock`,
    );
}
