import type { Db } from '../db/index';

/** One usage event of the app, as it is kept: nothing about the person beyond the page load's token. */
export interface UsageEvent {
  token: string;
  type: string;
  params: Record<string, string>;
  receivedAt: number;
}

export interface UsageLogRepo {
  add(event: UsageEvent): Promise<void>;
}

export function usageLogRepo(db: Db): UsageLogRepo {
  return {
    add: async (e) =>
      void (await db.run('INSERT INTO usage_log (token, type, params, received_at) VALUES (?, ?, ?, ?)', [
        e.token,
        e.type,
        JSON.stringify(e.params),
        e.receivedAt,
      ])),
  };
}
