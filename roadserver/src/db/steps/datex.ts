import type { Migration } from './types';

export const datexSteps: Migration[] = [
  {
    // Per feed: the time of the newest publication applied, so that an older document arriving late
    // never closes what a newer one listed. Per polled address: its validators and its backoff.
    version: 70,
    sql: `
      CREATE TABLE datex_publication (
        origin TEXT PRIMARY KEY,
        published_at INTEGER NOT NULL,
        imported_at INTEGER NOT NULL
      );
      CREATE TABLE datex_feed (
        url TEXT PRIMARY KEY,
        etag TEXT,
        last_modified TEXT,
        last_ok_at INTEGER,
        last_error TEXT,
        failures INTEGER NOT NULL DEFAULT 0,
        next_poll_at INTEGER NOT NULL DEFAULT 0
      );
      -- Each new event takes the next position; without an index that is a scan of every event, and a
      -- national publication of ten thousand records would cost ten thousand scans.
      CREATE INDEX road_event_position ON road_event (position);
    `,
  },
];
