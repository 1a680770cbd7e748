/*
 * Turns the alerts file into one list per language, checking the texts and making icon and
 * document names into server links.
 */
import { LANGUAGES } from '../../../../src/server/paths';
import type { AlertSituation } from '../../../../src/server/records';
import { linkPath } from '../paths';
import { checkTexts } from '../texts';
import type { RoadDataSet } from './dataSet';

export interface AlertsFile {
  alerts: { icon: string; title: unknown; content?: unknown; documents?: string[] }[];
}

/** Alerts in display order for each language; an alert keeps its place even where its content is empty. */
export function compileAlerts(set: RoadDataSet, file: AlertsFile): void {
  // Starts the lists afresh, so a language has an empty list when there are no alerts and the push
  // below finds its list.
  for (const lang of LANGUAGES) set.alerts.set(lang, []);
  file.alerts.forEach((a, i) => {
    const where = `alert ${i + 1}`;
    const title = checkTexts(a.title, `${where} title`);
    const content = a.content === undefined ? undefined : checkTexts(a.content, `${where} content`);
    for (const lang of LANGUAGES) {
      // urlDocs is left out when the file gives no documents, while missing content becomes an
      // empty string.
      const situation: AlertSituation = {
        title: title[lang],
        content: content?.[lang] ?? '',
        urlIcon: linkPath.signIcon(a.icon),
        ...(a.documents ? { urlDocs: a.documents.map(linkPath.document) } : {}),
      };
      set.alerts.get(lang)?.push(situation);
    }
  });
}
