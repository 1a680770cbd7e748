import {
  ACCOUNT_PATHS,
  type ItineraryId,
  type UpdateAbonneBody,
  type UpdateItineraireBody,
  type UpdateZoneBody,
  type ZoneId,
} from '@contract/subscription';
import { isSuccess, type HttpAnswer } from '../shared/http';
import { say } from '../shared/console';
import type { Account } from './account';
import { itineraryBoxId, zoneBoxId } from './ids';
import { REGISTERED_TOPIC } from './registration';
import { callService, failureDetails, withToken } from './requests';
import type { AccountHost, AccountPush } from './state';

export const ZONE_TOPIC = 'zone_';
export const ITINERARY_TOPIC = 'iti_';

/**
 * A zone's or itinerary's topic in the app's language. The bare topic speaks French, as it always has
 * for the apps already installed; in English or Italian the app follows the topic of its language.
 */
export const topicIn = (topic: string, lang: string): string =>
  lang === 'en' || lang === 'it' ? `${topic}_${lang}` : topic;

export interface SavingOps {
  /** Saves the e-mail choice, the zones and the itineraries, then follows the topics of what changed. */
  saveChanges(): void;
  /** Deletes the account, signs out and drops every topic. */
  deleteAccountConfirm(): void;
  /** Drops the topic of every zone and itinerary offered, and "subbed" as well when `all` is true. */
  unsubscribeFromAllTopics(all: boolean): void;
  /** Unsubscribes, then subscribes, one call each; a missing push plugin is only logged. */
  followTopics(drop: readonly string[], add: readonly string[]): void;
}

/** The ids a save sends for one kind of choice, and the topics it changes. */
export interface ChoiceDiff<Id> {
  ids: Id[];
  subscribe: string[];
  unsubscribe: string[];
  /** The account's choices once the save has gone through. */
  selected: Id[];
}

function isTicked(id: string): boolean {
  const box = document.getElementById(id);
  return box instanceof HTMLInputElement && box.checked;
}

/**
 * The ticked boxes against the known selection, in the order of the offered list. While the list never
 * arrived (no box exists for anything) the account's stored choices are sent back unchanged, rather than
 * wiped by a list of nothing.
 */
export function diffChoices<Id extends ZoneId | ItineraryId>(
  offered: readonly { id: Id }[],
  loaded: boolean,
  selected: readonly Id[],
  boxId: (id: Id) => string,
  topic: string,
  lang = 'fr',
): ChoiceDiff<Id> {
  if (!loaded) return { ids: [...selected], subscribe: [], unsubscribe: [], selected: [...selected] };
  const diff: ChoiceDiff<Id> = { ids: [], subscribe: [], unsubscribe: [], selected: [...selected] };
  for (const { id } of offered) {
    const had = diff.selected.includes(id);
    if (isTicked(boxId(id))) {
      diff.ids.push(id);
      if (!had) {
        diff.subscribe.push(topicIn(topic + String(id), lang));
        diff.selected.push(id);
      }
    } else if (had) {
      diff.unsubscribe.push(topicIn(topic + String(id), lang));
      diff.selected = diff.selected.filter((known) => known !== id);
    }
  }
  return diff;
}

function tick(id: string): void {
  const box = document.getElementById(id);
  if (box instanceof HTMLInputElement) box.checked = true;
}

export function savingOps(A: Account, S: AccountHost, firebase: AccountPush): SavingOps {
  /** One save request; false (with the failure shown and the gate released) when it failed. */
  const post = async (path: string, json: unknown, what: string): Promise<boolean> => {
    const answer: HttpAnswer = await callService(S, A, {
      method: 'POST',
      path: withToken(path, A.token),
      json,
    });
    if (isSuccess(answer.status)) return true;
    say.error(`saving ${what} failed`, failureDetails(answer));
    A.updating = false;
    A.fail(answer.status);
    return false;
  };

  return {
    saveChanges(): void {
      A.handleRequest(() =>
        A.runChain('save', async () => {
          say.log('saving account changes ...');
          A.updating = true;
          const sendEmails = document.getElementById('account_account_details_sendEmails');
          // An unconfirmed or expired account shows the box cleared; saving it unchanged must not turn
          // the stored choice off.
          const envoiEmail = A.sendEmailsChanged
            ? sendEmails instanceof HTMLInputElement && sendEmails.checked
            : A.storedSendEmails;
          const details: UpdateAbonneBody = {
            envoiSms: null,
            envoiEmail,
            ...(S.lang === 'fr' || S.lang === 'en' || S.lang === 'it' ? { lang: S.lang } : {}),
          };
          if (!(await post(ACCOUNT_PATHS.updateAbonne, details, 'the account details'))) return;
          A.storedSendEmails = envoiEmail;

          const zones = diffChoices(A.zones, A.zonesLoaded, A.selectedZones, zoneBoxId, ZONE_TOPIC, S.lang);
          const zoneBody: UpdateZoneBody = { ids: zones.ids };
          if (!(await post(ACCOUNT_PATHS.updateZone, zoneBody, 'the zones'))) return;

          const itineraries = diffChoices(
            A.itineraries,
            A.itinerariesLoaded,
            A.selectedItineraires,
            itineraryBoxId,
            ITINERARY_TOPIC,
            S.lang,
          );
          const itineraryBody: UpdateItineraireBody = { ids: itineraries.ids };
          if (!(await post(ACCOUNT_PATHS.updateItineraire, itineraryBody, 'the itineraries'))) return;

          // The selection follows the save only once all of it is stored: after a failure the next save
          // finds the same differences again, and its topics are changed then.
          A.selectedZones = zones.selected;
          A.selectedItineraires = itineraries.selected;
          for (const id of zones.ids) {
            tick(zoneBoxId(id));
            say.log('subscribing to topic: ' + topicIn(ZONE_TOPIC + String(id), S.lang));
          }
          for (const id of itineraries.ids) {
            tick(itineraryBoxId(id));
            say.log('subscribing to topic: ' + topicIn(ITINERARY_TOPIC + String(id), S.lang));
          }
          A.followTopics(
            [...zones.unsubscribe, ...itineraries.unsubscribe],
            [...zones.subscribe, ...itineraries.subscribe],
          );
          say.log('save finished');
          S.showError?.('saved');
          A.updating = false;
        }),
      );
    },

    deleteAccountConfirm(): void {
      A.handleRequest(() =>
        A.runChain('account deletion', async () => {
          A.updating = true;
          const answer = await callService(S, A, {
            method: 'POST',
            path: withToken(ACCOUNT_PATHS.unsubscribe, A.token),
          });
          if (!isSuccess(answer.status)) {
            say.error('unsubscription failed', failureDetails(answer));
            A.updating = false;
            A.fail(answer.status);
            return;
          }
          say.log('unsubscription complete');
          A.clearAccountDetails();
          A.logged_in = false;
          A.unsubscribeFromAllTopics(true);
          A.markSignedIn(false);
          A.moveTo('account_unsubscribed');
          A.updating = false;
        }),
      );
    },

    unsubscribeFromAllTopics(all: boolean): void {
      say.log('unsubscribing from all topics');
      const topics: string[] = all ? [REGISTERED_TOPIC] : [];
      for (const zone of A.zones) {
        const box = document.getElementById(zoneBoxId(zone.id));
        if (box instanceof HTMLInputElement) box.checked = false;
        topics.push(topicIn(ZONE_TOPIC + String(zone.id), S.lang));
      }
      for (const itinerary of A.itineraries) {
        const box = document.getElementById(itineraryBoxId(itinerary.id));
        if (box instanceof HTMLInputElement) box.checked = false;
        topics.push(topicIn(ITINERARY_TOPIC + String(itinerary.id), S.lang));
      }
      A.followTopics(topics, []);
    },

    followTopics(drop: readonly string[], add: readonly string[]): void {
      try {
        firebase.unsubscribe([...drop]);
        firebase.subscribe([...add]);
      } catch (err) {
        say.error('the push topics could not be changed:', err instanceof Error ? err.message : String(err));
      }
    },
  };
}
