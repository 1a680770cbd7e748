import { BRANCH, type ItineraryId, type ItineraryNode } from '@contract/subscription';

/** The selectable itineraries of a tree (its leaves with an id), depth first. */
export function leaves(nodes: readonly ItineraryNode[]): (ItineraryNode & { id: ItineraryId })[] {
  const found: (ItineraryNode & { id: ItineraryId })[] = [];
  const walk = (list: readonly ItineraryNode[]) => {
    for (const n of list) {
      if (n.type === BRANCH) walk(n.childs ?? []);
      else if (n.id !== undefined) found.push(n as ItineraryNode & { id: ItineraryId });
    }
  };
  walk(nodes);
  return found;
}

/** The ids of the selectable itineraries of a tree, depth first. */
export const leafIds = (nodes: readonly ItineraryNode[]): ItineraryId[] => leaves(nodes).map((n) => n.id);
