import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Geography } from '../road/geography';
import {
  parseTableSetting,
  readTableFolder,
  tablesOf,
  territoryTable,
  type AlertCTable,
  type AlertCTables,
} from './alertc';
import type { DatexFeed } from './feedList';
import type { ImportOptions } from './importer';

/** What every import of this server reads with: the extra namespace families and the ALERT-C tables. */
export interface DatexSettings {
  namespaces: readonly string[];
  /** The territory's own table and those of DATEX_ALERTC_TABLES. */
  tables: AlertCTables;
  /** The territory's roads, whose points its own table codes. */
  roads: Geography['roads'];
}

function loadTables(entries: readonly string[]): AlertCTable[] {
  return entries.map((entry) => {
    const { country, tableNumber, folder } = parseTableSetting(entry);
    return readTableFolder(folder, { country, tableNumber });
  });
}

export function datexSettings(config: {
  dataDir: string;
  datexNamespaces: string[];
  datexAlertCTables: string[];
}): DatexSettings {
  const geo = JSON.parse(readFileSync(resolve(config.dataDir, 'geography.json'), 'utf8')) as Geography;
  return {
    namespaces: config.datexNamespaces,
    tables: tablesOf([territoryTable(geo), ...loadTables(config.datexAlertCTables)]),
    roads: geo.roads,
  };
}

/** The import options of one feed: the server's settings, with the feed's own tables and mode. */
export function feedImportOptions(settings: DatexSettings, feed: DatexFeed): ImportOptions {
  const own = loadTables(feed.alertCTables ?? []);
  return {
    namespaces: settings.namespaces,
    everywhere: false,
    tables: own.length ? tablesOf([...settings.tables.values(), ...own]) : settings.tables,
    mode: feed.mode,
  };
}
