import { ACCOUNT_PATHS, BRANCH, type AlertZone, type ItineraryNode } from '@contract/subscription';
import { isSuccess } from '../shared/http';
import { say } from '../shared/console';
import { make } from '../shared/dom';
import type { Account } from './account';
import { branchBlockId, itineraryBoxId, subEl, zoneBoxId } from './ids';
import { callService, failureDetails } from './requests';
import type { AccountHost, AccountPush } from './state';

/** The label block of a branch: an arrow, then the branch's name. */
export const BRANCH_MARK = '\u21f2 ';
/** The first cell of an itinerary's row. */
export const LEAF_MARK = '\u21b3 ';
export const BRANCH_CLASS = 'itineraryEntry';

export interface ChoiceOps {
  /** Loads the zones and the itinerary tree once, and registers the push-token listener. */
  init(): void;
  /** Adds the boxes of the zones offered for alerts to the zone list. */
  buildZoneList(list: readonly AlertZone[]): void;
  /** Builds a list of itinerary nodes into a parent element, depth first. */
  buildItineraryTree(parent: HTMLElement, nodes: readonly ItineraryNode[], depth: number): void;
}

const isId = (id: unknown): id is number | string => typeof id === 'number' || typeof id === 'string';

function checkbox(id: string): HTMLInputElement {
  const box = make('input', { type: 'checkbox', id });
  return box;
}

export function choiceOps(A: Account, S: AccountHost, firebase: AccountPush): ChoiceOps {
  /** A box made after a sign-in shows the account's choice, as if it had been there at sign-in. */
  const chosenAtBuild = (list: readonly (number | string)[], id: number | string): boolean =>
    A.logged_in && list.includes(id);

  const loadZones = async (): Promise<void> => {
    const answer = await callService(S, A, {
      method: 'GET',
      path: ACCOUNT_PATHS.zones,
      as: 'json',
      background: true,
    });
    if (!isSuccess(answer.status) || !Array.isArray(answer.body)) {
      say.error('the alert zones could not be loaded', failureDetails(answer));
      return;
    }
    A.buildZoneList(answer.body as AlertZone[]);
    A.zonesLoaded = true;
  };

  const loadItineraries = async (lang: string): Promise<void> => {
    const answer = await callService(S, A, {
      method: 'GET',
      path: ACCOUNT_PATHS.itineraires + lang,
      as: 'json',
      background: true,
    });
    const root = subEl('account_account_itineraries_root');
    if (!isSuccess(answer.status) || !Array.isArray(answer.body) || !root) {
      say.error('the itineraries could not be loaded', failureDetails(answer));
      return;
    }
    A.buildItineraryTree(root, answer.body as ItineraryNode[], 0);
    A.itinerariesLoaded = true;
  };

  const guarded = (name: string, work: () => Promise<void>): void => {
    work().catch((err: unknown) =>
      say.error(`${name} failed:`, err instanceof Error ? err.message : String(err)),
    );
  };

  return {
    init(): void {
      if (A.initStarted) return;
      A.initStarted = true;
      // Both lists are asked for at once, outside the gate; their answers are handled as they come.
      guarded('loading the alert zones', loadZones);
      guarded('loading the itineraries', () => loadItineraries(S.lang));
      try {
        firebase.setOnTokenRefreshedListener((token) => A.updateFcmToken(token));
      } catch (err) {
        say.error(
          'the push-token listener could not be registered:',
          err instanceof Error ? err.message : String(err),
        );
      }
    },

    buildZoneList(list: readonly AlertZone[]): void {
      const container = subEl('account_account_zones_list');
      for (const zone of list) {
        if (typeof zone !== 'object' || zone === null || zone.utilisationAlerte !== true || !isId(zone.id))
          continue;
        const name = typeof zone.nom === 'string' ? zone.nom : '';
        A.zones.push({
          id: zone.id,
          active: zone.actif === true,
          description: typeof zone.description === 'string' ? zone.description : '',
          name,
        });
        const box = checkbox(zoneBoxId(zone.id));
        box.checked = chosenAtBuild(A.selectedZones, zone.id);
        const label = make('label', { for: box.id }, name);
        const entry = make('div', { class: 'zoneEntry' });
        entry.append(box, label);
        container?.append(entry);
      }
    },

    buildItineraryTree(parent: HTMLElement, nodes: readonly ItineraryNode[], depth: number): void {
      let index = 0;
      for (const node of nodes) {
        if (typeof node !== 'object' || node === null || typeof node.libelle !== 'string') continue;
        const label = node.libelle;
        if (node.type === BRANCH) {
          const childs = Array.isArray(node.childs) ? node.childs : [];
          if (childs.length > 0) {
            // The whole page is searched, so a key already taken by a block of another branch moves on.
            let key = `${depth}_${index}`;
            while (document.getElementById(branchBlockId(key))) {
              index += 1;
              key = `${depth}_${index}`;
            }
            const head = make('div', { class: BRANCH_CLASS }, BRANCH_MARK + label);
            head.addEventListener('click', () => A.toggleItinerary(key));
            const block = make('div', { id: branchBlockId(key), class: 'itineraryBlock' });
            block.style.display = 'none';
            parent.append(head, block);
            A.buildItineraryTree(block, childs, depth + 1);
          }
        } else if (isId(node.id)) {
          const id = node.id;
          const box = checkbox(itineraryBoxId(id));
          box.classList.add('itineraryBox');
          box.checked = chosenAtBuild(A.selectedItineraires, id);
          const flip = (): void => {
            box.checked = !box.checked;
          };
          const mark = make('td', { class: 'itineraryTap' }, LEAF_MARK);
          const boxCell = make('td');
          boxCell.append(box);
          // The box is named by the itinerary's name beside it.
          const name = make('td', { id: `${box.id}_name`, class: 'itineraryTap' }, label);
          box.setAttribute('aria-labelledby', name.id);
          mark.addEventListener('click', flip);
          name.addEventListener('click', flip);
          const row = make('tr');
          row.append(mark, boxCell, name);
          const table = make('table', { class: 'itineraryLeaf' });
          table.append(row);
          parent.append(table);
          A.itineraries.push({ id, label });
        } else {
          say.warn('itinerary without an id left out:', label);
        }
        index += 1;
      }
    },
  };
}
