// The map of the vocal server's menus: which key leads where, drawn as a tree of boxes.
import { heading, openDocument, PALETTE, paragraph, table, titleBand, type Doc } from './layout';

/**
 * Input of the guide. The position of a zone in zones decides the key that callers press, both in
 * the menu tree and in the table of passes, so reordering the list changes the printed digits. The
 * keys of passesByZone must be spelled exactly like the names in zones, as the lookup is by
 * string.
 */
export interface VocalGuideData {
  number: string;
  zones: string[];
  passesByZone: Map<string, string[]>;
}

/**
 * A node without children is an end point of the menu. menu builds at most three levels, and the
 * colours in drawNode are chosen for those three.
 */
interface MenuNode {
  key: string;
  label: string;
  children?: MenuNode[];
}

/**
 * Also used for the page check and the connector lines in drawNode, so boxes and lines stay
 * matched when it changes.
 */
const BOX_HEIGHT = 22;
const LEVEL_INDENT = 28;

function menu(data: VocalGuideData): MenuNode[] {
  // Builds the list of zones for two places, under 1 then 2 and directly under 2, with the same
  // digits in both. The first zone gets key 1; the suffix tells the second list apart.
  const zoneChoices = (suffix: string): MenuNode[] =>
    data.zones.map((zone, i) => ({ key: String(i + 1), label: `${zone}${suffix}` }));
  return [
    {
      key: '1',
      label: 'Conditions de circulation',
      children: [
        { key: '1', label: 'Routes nationales N85 et N94' },
        { key: '2', label: 'Routes départementales, par zone', children: zoneChoices('') },
      ],
    },
    { key: '2', label: 'État des cols et des sites d’altitude', children: zoneChoices(' — cols de la zone') },
    {
      key: '3',
      label: 'Équipements et viabilité hivernale',
      children: [
        { key: '1', label: 'Routes où les équipements spéciaux sont obligatoires' },
        { key: '2', label: 'Aires de chaînage' },
        { key: '3', label: 'Circuits surveillés en hiver' },
      ],
    },
    { key: '4', label: 'Fermetures programmées (travaux, manifestations)' },
    { key: '5', label: 'Informations poids lourds' },
    { key: '9', label: 'Réécouter le menu' },
    { key: '0', label: 'Parler à un agent (du lundi au vendredi, 8 h – 18 h)' },
  ];
}

/**
 * Draws a node, then its children below it, depth first, with doc.y as the running position.
 * parentY is the bottom of the parent's box, and undefined means that no connector is drawn.
 */
function drawNode(doc: Doc, node: MenuNode, level: number, parentY: number | undefined): void {
  if (doc.y + BOX_HEIGHT > doc.page.height - 90) {
    doc.addPage();
    parentY = undefined;
  }
  const x = 56 + level * LEVEL_INDENT;
  const y = doc.y;
  if (parentY !== undefined) {
    // The middle of the parent's 22-point key box. At level 1, x is 84 and the line drops at 67,
    // which is 56 + 11.
    const joinX = x - LEVEL_INDENT + 11;
    doc
      .save()
      .moveTo(joinX, parentY)
      .lineTo(joinX, y + BOX_HEIGHT / 2)
      .lineTo(x, y + BOX_HEIGHT / 2)
      .lineWidth(0.8)
      .stroke(PALETTE.grey)
      .restore();
  }
  const fill = level === 0 ? PALETTE.teal : level === 1 ? PALETTE.red : PALETTE.light;
  doc.save().roundedRect(x, y, 22, BOX_HEIGHT, 4).fill(fill).restore();
  doc
    .font('Helvetica-Bold')
    .fontSize(11)
    .fillColor(level === 2 ? PALETTE.teal : '#ffffff')
    .text(node.key, x, y + 6, { width: 22, align: 'center' });
  doc
    .font(level === 0 ? 'Helvetica-Bold' : 'Helvetica')
    .fontSize(10.5)
    .fillColor('#222222')
    .text(node.label, x + 30, y + 6);
  // Set from y because writing the key and label has moved the cursor. It must happen before the
  // loop, since each child reads doc.y to place itself; boxes follow one another every 27 points.
  doc.y = y + BOX_HEIGHT + 5;
  for (const child of node.children ?? []) drawNode(doc, child, level + 1, y + BOX_HEIGHT);
}

export function vocalServerGuide(data: VocalGuideData): Doc {
  const doc = openDocument('Serveur vocal — arborescence', 'Guide du serveur vocal info routes');
  titleBand(
    doc,
    'Serveur vocal info routes',
    `Arborescence détaillée — appel gratuit au ${data.number}, 24 h sur 24`,
  );
  paragraph(
    doc,
    "Après le message d'accueil, tapez sur votre clavier la touche correspondant à votre choix. Vous pouvez à tout moment revenir au menu précédent avec la touche étoile (*) et au menu principal avec la touche dièse (#). Les informations sont mises à jour par les agents des routes à chaque changement de situation, et au moins deux fois par jour en période hivernale.",
  );
  heading(doc, 'Menu principal');
  for (const node of menu(data)) drawNode(doc, node, 0, undefined);

  doc.addPage();
  heading(doc, 'Cols et sites annoncés dans chaque zone (menu 2)');
  // The digit comes from the zone's place in the full list. If the second of three zones has no
  // passes it adds no rows, yet the third still reads "2 puis 3", as in the menu tree.
  const rows = data.zones.flatMap((zone, i) =>
    (data.passesByZone.get(zone) ?? []).map((pass) => [`2 puis ${i + 1}`, zone, pass]),
  );
  table(doc, ['Touches', 'Zone', 'Col ou site'], rows, [0.18, 0.32, 0.5]);
  heading(doc, 'Bon à savoir');
  paragraph(
    doc,
    "En cas de fermeture d'urgence, l'information est diffusée sur le serveur vocal avant toute autre publication. Pour signaler un danger sur la route, appelez le 112. Les mêmes informations sont consultables à tout moment dans l'application Quarvia et relayées par nos radios partenaires.",
  );
  return doc;
}
