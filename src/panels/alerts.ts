import type { S } from '../page/S';
import { endpoints, familyHeader, GEOJSON_SERVICE } from '@contract/paths';
import { say } from '../shared/console';
import { byId, HTTP_ONLY, insertServerMarkup, make, safeHref, show } from '../shared/dom';
import { http, isSuccess, type HttpAnswer } from '../shared/http';
import { decodeJson, isRecord, type AlertSituation } from './wire';
import { markUnseen, type SeenRow } from './seenRows';

export const ALERT_TIMEOUT_MS = 10_000;
/** Each attempt is judged this long after it was sent, whether or not its answer is in. */
export const ALERT_CHECK_DELAY_MS = 2000;
export const ALERT_RETRY_DELAY_MS = 1000;
export const ALERT_MAX_RETRIES = 3;
export const ALERT_ICON_SIZE_PX = 32;

export interface AlertOps {
  /** Fetches the alert list in the current language and rebuilds the panel; may open it when asked. */
  loadAlertData(openPopup: boolean): void;
  /** Shows the panel with what it holds; loads nothing. */
  openAlert(): void;
}

/** One load: its own outcome, so overlapping loads never judge each other's answers. */
interface AlertSequence {
  success: boolean;
  lastStatus: number | undefined;
  retries: number;
}

/** The label of a document link: what follows the address's last "/". */
export function documentLabel(address: string): string {
  return address.slice(address.lastIndexOf('/') + 1);
}

function hasContent(alert: AlertSituation): boolean {
  return typeof alert.content === 'string' && alert.content !== '';
}

/** What the panel holds: whether an answer has ever been put into it, and how many loads are under way. */
interface AlertPanelState {
  answered: boolean;
  /** The answer the body was last built from, in its language, and how many alerts it shows. */
  shown?: { text: string; lang: string; count: number };
  loading: number;
}

export function alertOps(S: S): AlertOps {
  const panel: AlertPanelState = { answered: false, loading: 0 };

  function documentsBlock(addresses: unknown[], first: boolean): HTMLElement {
    const block = make('div', { class: 'alert_documents_block' });
    // Every heading is relabelled by its key; the id stays on the first one only, since an id is unique.
    const heading = make(
      'b',
      { class: 'alert_documents', 'data-i18n': 'contact.title' },
      S.message('contact.title'),
    );
    if (first) heading.id = 'alert_documents';
    block.append(heading);
    for (const address of addresses) {
      const href = safeHref(address, HTTP_ONLY);
      if (!href) {
        say.warn('alert document left out, not an http(s) address:', address);
        continue;
      }
      const link = make('a', { href, class: 'alert_document', rel: 'noopener' }, documentLabel(href) || href);
      link.style.display = 'block';
      // Inside the app a plain link would replace the map page; documents open beside it instead.
      link.addEventListener('click', (ev) => {
        ev.preventDefault();
        S.openTab(href);
      });
      block.append(link);
    }
    return block;
  }

  function alertRow(alert: AlertSituation, firstDocs: boolean): HTMLTableRowElement {
    const row = make('tr', { class: 'alert_row' });
    const iconCell = make('td', { class: 'alert_icon' });
    iconCell.style.width = `${ALERT_ICON_SIZE_PX}px`;
    iconCell.style.verticalAlign = 'top';
    if (typeof alert.urlIcon === 'string' && alert.urlIcon !== '') {
      iconCell.append(
        make('img', {
          src: S.baseUrl + alert.urlIcon,
          width: String(ALERT_ICON_SIZE_PX),
          height: String(ALERT_ICON_SIZE_PX),
          alt: '',
        }),
      );
    }
    const textCell = make('td', { class: 'alert_text' });
    const title = make('div', { class: 'lfPopup_title alert_title' });
    insertServerMarkup(title, alert.title ?? '');
    const content = make('div', { class: 'lfPopup_content alert_content' });
    insertServerMarkup(content, alert.content);
    textCell.append(title, content);
    if (Array.isArray(alert.urlDocs) && alert.urlDocs.length > 0) {
      textCell.append(documentsBlock(alert.urlDocs, firstDocs));
    }
    row.append(iconCell, textCell);
    return row;
  }

  /** Rebuilds the panel's body; returns how many alerts it shows. */
  function build(situations: AlertSituation[]): number {
    const body = byId('fgalert_body');
    const shown = situations.filter((a) => isRecord(a) && hasContent(a));
    if (!body) return shown.length;
    body.replaceChildren();
    if (shown.length === 0) {
      const message = make('h3', { id: 'alertMsg', 'data-i18n': 'alert.none' });
      message.style.marginTop = '20px';
      insertServerMarkup(message, S.message('alert.none'));
      body.append(message);
      return 0;
    }
    const table = make('table', { class: 'alert_table' });
    table.style.width = '100%';
    let docsSeen = false;
    const rows: SeenRow[] = [];
    for (const alert of shown) {
      const hasDocs = Array.isArray(alert.urlDocs) && alert.urlDocs.length > 0;
      const row = alertRow(alert, hasDocs && !docsSeen);
      table.append(row);
      if (hasDocs) docsSeen = true;
      const host = row.querySelector<HTMLElement>('.alert_title');
      // An alert has no identifier of its own: its icon and heading name it, its text and documents are its news.
      if (host)
        rows.push({
          key: JSON.stringify([alert.urlIcon ?? '', alert.title ?? '']),
          print: JSON.stringify([alert.content ?? '', alert.urlDocs ?? []]),
          row,
          host,
        });
    }
    body.append(table);
    markUnseen(`alerts/${S.lang}`, rows, { message: (key) => S.message(key) });
    return shown.length;
  }

  function failureText(answer: HttpAnswer, reason: string | undefined): string {
    if (typeof answer.body === 'string' && answer.body !== '') return answer.body;
    if (reason) return reason;
    return answer.status === 0 ? 'no answer' : `HTTP ${answer.status}`;
  }

  return {
    loadAlertData(openPopup: boolean): void {
      const url = endpoints.alerts(S.baseUrl, S.lang);
      const seq: AlertSequence = { success: false, lastStatus: undefined, retries: 0 };
      say.log('loading alerts at', url);

      const handle = (answer: HttpAnswer): void => {
        if (!isSuccess(answer.status)) {
          say.error('Error getting alerts', answer.status, failureText(answer, undefined));
          seq.lastStatus = answer.status;
          return;
        }
        say.log('Received alert data:', answer.body);
        const decoded = decodeJson(answer.body);
        const situations = decoded.ok && isRecord(decoded.value) ? decoded.value.situations : undefined;
        if (!Array.isArray(situations)) {
          // The server answered, but with nothing usable: a failed attempt that has no status to tell.
          say.error(
            'Error getting alerts',
            answer.status,
            failureText(answer, decoded.ok ? 'no situations' : decoded.message),
          );
          seq.lastStatus = undefined;
          return;
        }
        // The same text in the same language is the panel already on screen: nothing is rebuilt.
        const before = panel.shown;
        const same = before !== undefined && before.text === answer.body && before.lang === S.lang;
        const shown = same ? before.count : build(situations as AlertSituation[]);
        if (typeof answer.body === 'string') panel.shown = { text: answer.body, lang: S.lang, count: shown };
        panel.answered = true;
        if (openPopup && shown > 0) S.openAlert();
        seq.success = true;
      };

      const check = (): void => {
        if (seq.success) {
          panel.loading -= 1;
          say.log('alerts loaded');
        } else if (seq.retries < ALERT_MAX_RETRIES) {
          seq.retries += 1;
          setTimeout(attempt, ALERT_RETRY_DELAY_MS);
        } else {
          panel.loading -= 1;
          say.log('failed to load alerts');
          S.showError(seq.lastStatus ?? '');
        }
      };

      function attempt(): void {
        void http
          .send({
            method: 'GET',
            url,
            headers: familyHeader(S.baseUrl, GEOJSON_SERVICE),
            timeoutMs: ALERT_TIMEOUT_MS,
            as: 'text',
            conditional: true,
          })
          .then(handle, (err: unknown) => {
            say.error('Error getting alerts', 0, String(err));
            seq.lastStatus = 0;
          });
        setTimeout(check, ALERT_CHECK_DELAY_MS);
      }

      panel.loading += 1;
      attempt();
    },

    openAlert(): void {
      say.log('opening alerts popup');
      // Opened for a notification, the page skipped the start-up load; a panel that has never had an
      // answer, with none on its way, would stay an empty box. It is filled while it shows.
      if (!panel.answered && panel.loading === 0) S.loadAlertData(false);
      show(byId('alerts'));
    },
  };
}
