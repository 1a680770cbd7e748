import {
  STATUS_VERIFIED,
  type ItineraryId,
  type SubscriberRecord,
  type ZoneId,
} from '@contract/subscription';
import { hide, make, setText, show } from '../shared/dom';
import type { Account } from './account';
import { INVALID_CLASS, itineraryBoxId, subEl, VALID_CLASS, zoneBoxId } from './ids';

export const DATE_PLACEHOLDER = '{date}';
export const VALIDITY_KEY = 'account.details.expireWarning.text1';

export interface DetailsOps {
  /** The display text of an end of validity: "dd / mm / yyyy". */
  formatDate(raw: unknown): string;
  /** Refills the validity text after the page's texts were applied (start-up, change of language). */
  reloadLocalStrings(): void;
  /** Empties the account screen; the fields of `account` and the push topics stay. */
  clearAccountDetails(): void;
  /** Signs the subscriber out, without a request. */
  logout(): void;
  /** Fills the account screen from the account record. */
  fillAccountDetails(record: SubscriberRecord): void;
}

const isId = (id: unknown): id is number | string => typeof id === 'number' || typeof id === 'string';

/**
 * The account record as the app reads it, or undefined when the answer is no such record: every member
 * the screens use must be there with its type (a status, an address, the e-mail choice, both id lists;
 * an end of validity, when present, a text or a number). Anything else is a failed load, never a
 * signed-in screen with holes.
 */
export function readRecord(body: unknown): SubscriberRecord | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const r = body as Record<string, unknown>;
  const end = r.finValidite;
  if (
    typeof r.status !== 'string' ||
    typeof r.email !== 'string' ||
    typeof r.isEnvoiEmail !== 'boolean' ||
    !Array.isArray(r.zoneIds) ||
    !r.zoneIds.every(isId) ||
    !Array.isArray(r.itineraireIds) ||
    !r.itineraireIds.every(isId) ||
    (end !== undefined && end !== null && typeof end !== 'string' && typeof end !== 'number')
  )
    return undefined;
  return {
    status: r.status as SubscriberRecord['status'],
    ...(typeof end === 'string' || typeof end === 'number' ? { finValidite: end as string } : {}),
    email: r.email,
    isEnvoiEmail: r.isEnvoiEmail,
    zoneIds: r.zoneIds,
    itineraireIds: r.itineraireIds,
  };
}

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * A number is a moment in milliseconds since the epoch, shown as its date in the device's local time.
 * A text is read as "YYYY-MM-DD…" by position, as written, without any check.
 */
export function formatDate(raw: unknown): string {
  if (typeof raw === 'number') {
    if (!Number.isFinite(raw)) return '';
    const d = new Date(raw);
    if (Number.isNaN(d.getTime())) return '';
    return `${two(d.getDate())} / ${two(d.getMonth() + 1)} / ${d.getFullYear()}`;
  }
  if (typeof raw === 'string') {
    const year = raw.substring(0, 4).trim();
    const month = raw.substring(5, 7).trim();
    const day = raw.substring(8, 10).trim();
    return `${day} / ${month} / ${year}`;
  }
  return '';
}

function eachOfClass(name: string, fn: (el: HTMLElement) => void): void {
  for (const el of Array.from(document.getElementsByClassName(name))) {
    if (el instanceof HTMLElement) fn(el);
  }
}

function tick(id: string, checked: boolean): void {
  const box = document.getElementById(id);
  if (box instanceof HTMLInputElement) box.checked = checked;
}

export function detailsOps(A: Account): DetailsOps {
  /**
   * The validity text with the date in bold. It is made from the bundle text each time rather than from
   * what the element shows, so a second sign-in (after a sign-out) shows its own date and not the first
   * one's; the date goes in as text.
   */
  const fillValidity = (): void => {
    const date = A.formatDate(A.validUntil);
    const fromBundle = A.text(VALIDITY_KEY);
    eachOfClass(VALID_CLASS, (el) => {
      const template = fromBundle !== VALIDITY_KEY ? fromBundle : (el.textContent ?? '');
      const at = template.indexOf(DATE_PLACEHOLDER);
      if (at < 0) return;
      el.replaceChildren(
        template.slice(0, at),
        make('b', {}, date),
        template.slice(at + DATE_PLACEHOLDER.length),
      );
    });
  };

  return {
    formatDate,

    reloadLocalStrings(): void {
      if (A.verified) fillValidity();
    },

    clearAccountDetails(): void {
      setText(subEl('account_account_details_email'), '');
      tick('account_account_details_sendEmails', false);
      eachOfClass(VALID_CLASS, hide);
      eachOfClass(INVALID_CLASS, (el) => show(el));
      for (const zone of A.zones) tick(zoneBoxId(zone.id), false);
      for (const itinerary of A.itineraries) tick(itineraryBoxId(itinerary.id), false);
    },

    logout(): void {
      A.clearAccountDetails();
      A.logged_in = false;
      A.markSignedIn(false);
      A.moveTo('mobile_start');
    },

    fillAccountDetails(record: SubscriberRecord): void {
      A.verified = record.status === STATUS_VERIFIED;
      A.validUntil = record.finValidite;
      setText(subEl('account_account_details_email'), record.email);
      tick('account_account_details_sendEmails', A.verified && record.isEnvoiEmail);
      // The box shows the choice only for a confirmed account; a save sends the stored choice back
      // unless the user changed the box.
      A.storedSendEmails = record.isEnvoiEmail;
      A.sendEmailsChanged = false;
      const status = subEl('account_account_details_status');
      setText(status, '');
      if (A.verified) {
        fillValidity();
        eachOfClass(VALID_CLASS, (el) => show(el));
        eachOfClass(INVALID_CLASS, hide);
      } else {
        setText(status, A.text('account.details.status.initial'));
        eachOfClass(VALID_CLASS, hide);
        eachOfClass(INVALID_CLASS, (el) => show(el));
      }
      A.selectedZones = [];
      for (const id of record.zoneIds as ZoneId[]) {
        tick(zoneBoxId(id), true);
        A.selectedZones.push(id);
      }
      A.selectedItineraires = [];
      for (const id of record.itineraireIds as ItineraryId[]) {
        tick(itineraryBoxId(id), true);
        A.selectedItineraires.push(id);
      }
    },
  };
}
