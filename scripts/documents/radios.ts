// The frequency sheets of the partner radios, one per radio, opened from their logos in the app.
import { heading, openDocument, paragraph, table, titleBand, type Doc } from './layout';

/**
 * Holds the texts and colour of one radio's sheet. radioSheet turns an entry into a title band, a
 * frequency table and two short sections, and returns the document still open, so the caller has
 * to pass it to save to get the footers and the file. The path of the logo image comes in as a
 * separate argument; the logo and file fields are not read here.
 */
export interface RadioSheet {
  file: string;
  name: string;
  logo: string;
  /**
   * Fills the title band behind white text, so it has to be a dark enough colour.
   */
  accent: string;
  slogan: string;
  /** Town and frequency in MHz. */
  frequencies: [string, string][];
  /**
   * Printed as one justified paragraph, so separate items are divided by semicolons inside the
   * string.
   */
  flashes: string;
  contact: string;
}

/**
 * Frequencies are strings with the French decimal comma and are printed as they stand, in the
 * order given. A frequency may come back for another town, as 98,4 does for Valbrune and Mézolles,
 * since rows are not keyed by it.
 */
export const RADIOS: RadioSheet[] = [
  {
    file: 'radio-cimes',
    name: 'Radio Cimes',
    logo: 'radio-cimes',
    accent: '#14365c',
    slogan: 'La radio des sommets de Corvenne',
    frequencies: [
      ['Valbrune', '98,4'],
      ['Le Cerbier', '101,2'],
      ['Chantelune', '94,7'],
      ['Roche-Mauve', '89,9'],
      ['Les Orgières', '104,6'],
      ['Mézolles', '98,4'],
    ],
    flashes: 'Flash routes à h+20 de 6 h à 20 h ; point cols tous les matins à 7 h 10 de novembre à mai.',
    contact: 'antenne@radio-cimes.example — 04 99 21 00 10',
  },
  {
    file: 'radio-vallee',
    name: 'Vallée FM',
    logo: 'radio-vallee',
    accent: '#2E8B3E',
    slogan: 'Toute la vallée en musique et en direct',
    frequencies: [
      ['Saint-Aurel', '92,3'],
      ['Pontbasset', '92,3'],
      ['Estaval', '106,1'],
      ['Arvessac', '88,6'],
      ['Brévanne', '99,8'],
      ['Valbrune', '103,5'],
    ],
    flashes: 'Info trafic à h+05 et h+35 ; édition spéciale « routes de l’hiver » à 18 h 05.',
    contact: 'studio@vallee-fm.example — 04 99 32 45 00',
  },
  {
    file: 'radio-corvenne',
    name: 'Corvenne Info',
    logo: 'radio-corvenne',
    accent: '#C0442E',
    slogan: "L'information locale en continu",
    frequencies: [
      ['Valbrune', '100,7'],
      ['Sorlin-les-Bains', '95,1'],
      ['Saint-Aurel', '97,6'],
      ['Montgilard', '90,4'],
      ['Fontclair', '100,7'],
      ['Le Cerbier', '107,3'],
    ],
    flashes:
      'Journal des routes toutes les heures à la demie ; alertes du Département diffusées dès leur publication.',
    contact: 'redaction@corvenne-info.example — 04 99 10 20 30',
  },
  {
    file: 'radio-sorlin',
    name: 'Radio Sorlin',
    logo: 'radio-sorlin',
    accent: '#1C515E',
    slogan: 'Radio des cols et du Pays de Sorlin',
    frequencies: [
      ['Sorlin-les-Bains', '91,8'],
      ['Brévanne', '105,2'],
      ['Chantelune', '96,5'],
      ['Mézolles', '91,8'],
    ],
    flashes: 'État des cols à 7 h, 12 h et 17 h ; bulletin neige et routes le samedi à 9 h.',
    contact: 'contact@radio-sorlin.example — 04 99 44 12 12',
  },
];

/**
 * The layout helpers share the document's cursor, so the order of the calls is the order on the
 * page. titleBand has to come first because it draws at the top and then sets the cursor below
 * itself.
 */
export function radioSheet(radio: RadioSheet, logoFile: string): Doc {
  const doc = openDocument(
    `${radio.name} — fréquences`,
    `Fréquences de ${radio.name} sur le territoire de Corvenne`,
  );
  // Passing a logo makes titleBand draw the white frame and shift the name and slogan to its
  // right.
  titleBand(doc, radio.name, radio.slogan, radio.accent, logoFile);
  paragraph(
    doc,
    `${radio.name} est partenaire du Département de Corvenne pour l'information routière. Les dernières nouvelles des routes, des cols et des équipements obligatoires sont relayées à l'antenne partout sur le territoire. Retrouvez ci-dessous les fréquences FM à régler sur votre autoradio selon le secteur où vous circulez.`,
  );
  heading(doc, 'Fréquences FM');
  // Each pair becomes a row with the unit added: Valbrune and 98,4 give "Valbrune" and "98,4 MHz".
  // The widths share the text width 60 to 40.
  table(
    doc,
    ['Secteur', 'Fréquence'],
    radio.frequencies.map(([town, mhz]) => [town, `${mhz} MHz`]),
    [0.6, 0.4],
  );
  heading(doc, 'Rendez-vous info routes');
  paragraph(doc, radio.flashes);
  heading(doc, 'Contact');
  paragraph(doc, radio.contact);
  return doc;
}
