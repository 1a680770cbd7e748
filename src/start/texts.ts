/** The start shell's own messages, by bundle key. */
export type StartTextKey = 'network.unknown' | 'network.none' | 'network.unavailable' | 'error';

/**
 * The French texts, shown when no start bundle could be loaded: a blocking alert must say something a
 * user can read, not a key.
 */
export const FRENCH_TEXTS: Readonly<Record<StartTextKey, string>> = {
  'network.unknown': 'Connection à internet non détectée',
  'network.none': 'Pas de connection à internet',
  'network.unavailable': 'Etat du réseau indisponible',
  error: "Un erreur s'est survenu. Veuillez réessayer ulterieurement.",
};

/** The language of the preloaded bundle, for a start without the language-preference plugin. */
export const DEFAULT_LANGUAGE = 'fr';
