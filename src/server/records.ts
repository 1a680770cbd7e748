/**
 * The records the road-information server answers, as the app reads them. roadserver builds its answers
 * from these same types, so a change on one side that the other does not follow breaks the build.
 * Members hold the server's own French names.
 */

export const USAGE_EVENT_TYPES = ['CHARGEMENT_MOBILE', 'CHANGEMENT_LANGUE', 'PAGE', 'COUCHE_ON', 'COUCHE_OFF'] as const;
export type UsageEventType = (typeof USAGE_EVENT_TYPES)[number];
