// Terms of use of the alert subscription, which a subscriber accepts when creating an account.
import { bullets, heading, openDocument, paragraph, titleBand, type Doc } from './layout';

/**
 * Each entry holds a heading, its paragraphs and an optional bullet list, and the array order is
 * the printed order. Article numbers are part of the heading strings and nothing computes them, so
 * inserting or removing an article means renumbering the later ones by hand. Rules of the service
 * quoted in the prose, such as the minimum password length in Article 3, are plain text as well
 * and must be kept in step by hand.
 */
const ARTICLES: [string, string[], string[]?][] = [
  [
    'Article 1 — Objet',
    [
      "Les présentes conditions générales d'utilisation (CGU) encadrent l'accès au service d'alertes routières Quarvia, proposé gratuitement par le Département de Corvenne (ci-après « le Département ») à toute personne souhaitant être informée des événements affectant les routes départementales et nationales du territoire.",
      "L'inscription au service vaut acceptation pleine et entière des présentes CGU. Le Département peut les modifier à tout moment ; la version applicable est celle publiée dans l'application au jour de l'utilisation.",
    ],
  ],
  [
    'Article 2 — Description du service',
    [
      "Le service adresse à l'abonné, par courrier électronique et par notification sur son téléphone, des alertes relatives :",
    ],
    [
      'aux fermetures de routes programmées (travaux, manifestations) ;',
      'aux coupures de routes non programmées (accidents, éboulements, avalanches, intempéries) ;',
      "aux fermetures et réouvertures saisonnières des cols et des sites d'altitude.",
    ],
  ],
  [
    'Article 3 — Inscription et compte',
    [
      "L'abonné s'inscrit avec une adresse électronique valide et un mot de passe personnel d'au moins huit caractères. Un courriel de confirmation lui est adressé ; le compte n'est actif qu'après validation du lien qu'il contient.",
      "L'abonné choisit les zones et les itinéraires qui l'intéressent et peut les modifier à tout moment depuis l'application. Il est seul responsable de la confidentialité de son mot de passe. En cas d'oubli, il peut en demander le changement depuis l'écran de connexion.",
      "Un compte dont l'adresse électronique n'a pas été confirmée peut être supprimé. L'abonné peut supprimer son compte à tout moment depuis l'application ; ses données sont alors effacées.",
    ],
  ],
  [
    'Article 4 — Nature des informations',
    [
      "Les alertes sont fournies à titre indicatif, à partir des informations dont disposent les services du Département au moment de leur diffusion. Elles ne se substituent ni à la signalisation en place, ni aux arrêtés de police de la circulation, ni aux consignes des forces de l'ordre.",
      "Le Département s'efforce d'assurer la diffusion rapide des alertes mais ne garantit ni leur exhaustivité, ni leur délai d'acheminement, qui dépend notamment des opérateurs de messagerie et de téléphonie de l'abonné.",
    ],
  ],
  [
    'Article 5 — Données personnelles',
    [
      "Les données collectées (adresse électronique, choix de zones et d'itinéraires, identifiant technique de l'appareil pour les notifications) sont traitées par le Département dans le seul but de fournir le service. Elles ne sont ni cédées ni vendues. Le mot de passe n'est jamais conservé en clair.",
      "Conformément au règlement général sur la protection des données, l'abonné dispose d'un droit d'accès, de rectification, d'effacement et de portabilité de ses données, qu'il peut exercer auprès du délégué à la protection des données : dpo@corvenne.example ou par courrier à l'adresse du Département. Les données sont conservées tant que le compte est actif.",
    ],
  ],
  [
    'Article 6 — Responsabilité',
    [
      "Le Département ne saurait être tenu responsable des conséquences d'une interruption du service, d'un retard ou d'une absence de réception d'une alerte, ni de l'usage fait par l'abonné des informations reçues. L'abonné reste seul juge de l'opportunité de ses déplacements.",
      "Il est rappelé que la consultation d'un téléphone en conduisant est interdite.",
    ],
  ],
  [
    'Article 7 — Propriété intellectuelle',
    [
      "Les contenus de l'application (textes, pictogrammes, cartes, images des caméras) sont la propriété du Département ou de ses partenaires. Toute reproduction à des fins commerciales est interdite sans autorisation écrite.",
    ],
  ],
  [
    'Article 8 — Droit applicable',
    [
      'Les présentes CGU sont soumises au droit français. Tout litige relatif à leur interprétation ou à leur exécution relève, à défaut de règlement amiable, du tribunal administratif compétent.',
    ],
  ],
];

/**
 * Builds a new document on each call by passing one doc through the layout helpers in reading
 * order: title band first, then the articles. The helpers' return values are not used, so the
 * content gathers on doc itself. Nothing here saves the document or closes it; that is left to the
 * caller.
 */
export function termsOfUse(): Doc {
  const doc = openDocument("Conditions générales d'utilisation", "Service d'alertes routières Quarvia");
  // The title is written out both here and in the opening call, so a change of wording has to be
  // made in both places. The version in the subtitle is fixed text and does not follow edits to
  // the articles, so it needs updating along with them.
  titleBand(
    doc,
    "Conditions générales d'utilisation",
    "Service d'alertes routières Quarvia — version de février 2018",
  );
  // Article 2 gives a heading, one paragraph and three bullets; Article 3 gives a heading, three
  // paragraphs and no bullets.
  for (const [title, paragraphs, list] of ARTICLES) {
    heading(doc, title);
    for (const text of paragraphs) paragraph(doc, text);
    // The list is undefined for entries with two elements, so the test is needed before the call.
    // Bullets come after all paragraphs of an article, which is why the sentence that introduces
    // them, ending in a colon, must be the last paragraph. Text meant to follow a list would need
    // a different entry shape.
    if (list) bullets(doc, list);
  }
  return doc;
}
