/*
 * Holds the wording of the page and of its start page as two constant tables, keyed by message
 * name and then by language. The key unions are imported as types only, so they vanish at compile
 * time, yet through Record they bind both tables: a key without an entry, or an entry under a name
 * outside its union, fails type checking. In the first table only French is compulsory, and a gap
 * in another language is an absent property. The second table demands both French and English and
 * has no place for Italian. Nothing here runs logic or picks a language, so substitution and
 * fallback belong to whoever reads the tables.
 */
import type { PageKey, StartKey } from './bundle-keys';

/**
 * Every text of the message bundles, in plain Unicode, one record per key. scripts/make-bundles.ts writes the
 * .properties files from here; edit the texts here, never in the generated files.
 *
 * `en` is absent for the keys the English file leaves out; `it` is absent for the keys whose Italian entry
 * holds the French text (camera list, subscription screens, yes, no, error.saved).
 *
 * Texts that start or end with a blank are set by the page directly beside a name, a link or another text.
 * Texts are markup fragments: `legend.legal` and `account.verifyEmail.ok` carry tags.
 */
export interface PageText {
  /**
   * Required because French is the one language present under each key, which makes it the text a
   * reader can count on when the other two are absent: account.button.resendEmail, for instance,
   * has nothing else. Blanks at either end are part of the value, so a trim would glue words
   * together on the page. contact.visit ends with a blank in all three languages and vocal.noTax
   * begins with one in all three; a reworded text has to keep the same edges as its translations.
   */
  fr: string;
  /**
   * Left out for just two keys, account.button.resendEmail and account.details.sendNotifications,
   * which have no Italian either and so exist in French alone. Under strict null checks the type
   * here is string or undefined, so code that reads it must handle the gap before using string
   * methods. Supplying a missing translation means adding the property to the entry; neither this
   * type nor the key union has to change.
   */
  en?: string;
  /**
   * Missing for error.saved, yes, no, the four keys that start with camera. and every key that
   * starts with account. The sub. keys also concern the subscription but do have Italian, as do
   * layers.camera, find.camera and fresh.cameraOffline, so a gap has to be tested entry by entry
   * and not inferred from the subject. Filling one in changes what the table says about that key:
   * code that distinguishes an absent Italian text from a present one will then see a translation.
   */
  it?: string;
}

/**
 * Keys are flat strings, not paths: account.details.status and account.create hold texts of their
 * own while also being prefixes of longer keys, so splitting at the dots into a tree would make
 * them collide. Placeholders must survive in each language of an entry: with 12 for {0},
 * events.away gives "12 km away", and fresh.offline needs both {0} and {1}. Most are numbered, but
 * account.details.expireWarning.text1 uses {date}. Equal wording is not shared: sub.header and
 * tooltip.subscribe match in French and differ in English, so each is edited separately. Where
 * long texts are joined with +, the blank before the closing quote separates two words.
 */
export const PAGE_TEXTS: Record<PageKey, PageText> = {
  // Contact view of the vocal server popup, and document headings.
  'contact.title': { fr: 'Documents', en: 'Documents', it: 'Documenti' },
  'contact.telephone': { fr: 'Téléphone', en: 'Telephone', it: 'Telefono' },
  'contact.email': { fr: 'Courrier électronique', en: 'Email', it: 'Posta elettronica' },
  'contact.visit': {
    fr: 'Visitez le site internet du Département de Corvenne : ',
    en: 'Visit the Département de Corvenne website: ',
    it: 'Visitate il sito internet del Département de Corvenne: ',
  },
  'contact.discover': { fr: 'Découvrez également : ', en: 'Also discover: ', it: 'Scoprite anche: ' },

  // Status toast.
  'error.authorization': {
    fr: "Notre serveur a refusé l'accès à cette ressource.",
    en: 'Our server has refused access to the requested resources.',
    it: "Il nostro server ha rifiutato l'accesso a questa risorsa.",
  },
  'error.connection': {
    fr: 'Ressource indisponible.',
    en: 'Unable to find the requested resource on our server.',
    it: 'Risorsa non disponibile.',
  },
  'error.internal': {
    fr: 'Une erreur interne est survenue. Veuillez réessayer ultérieurement.',
    en: 'An error occurred in the web client. Please try again later.',
    it: 'Si è verificato un errore interno. Riprovate più tardi.',
  },
  'error.net': {
    fr: "Votre appareil n'est pas connecté à l'Internet. Veuillez le connecter à un réseau et réessayer.",
    en: "Your device doesn't seem to be connected to the internet. Please connect to a network and try again.",
    it: 'Il vostro dispositivo non è connesso a Internet. Collegatelo a una rete e riprovate.',
  },
  'error.server': {
    fr: 'Une erreur est survenue sur notre serveur. Nous vous invitons à renouveler votre visite ultérieurement.',
    en: 'An error occurred on the Norbel servers. Please try again later.',
    it: 'Si è verificato un errore sul nostro server. Vi invitiamo a riprovare più tardi.',
  },
  'error.time': {
    fr: "Il y avait un souci en enregistrant la période de temps. Enregistrant aujourd'hui par défaut.",
    en: 'An error occurred while setting the time period. Defaulting to today.',
    it: "Si è verificato un problema nell'impostazione del periodo. Viene mostrato il giorno di oggi.",
  },
  'error.timeout': {
    fr: 'Le serveur Quarvia ne répond pas. Veuillez réessayer ultérieurement.',
    en: 'The server is not responding. Please try again later.',
    it: 'Il server Quarvia non risponde. Riprovate più tardi.',
  },
  'error.title': { fr: 'Erreur', en: 'Error', it: 'Errore' },
  'error.unknown': {
    fr: 'Une erreur est survenue. Nous vous invitons à renouveler votre visite ultérieurement.',
    en: 'An unknown error occurred. Please try again later.',
    it: 'Si è verificato un errore. Vi invitiamo a riprovare più tardi.',
  },
  'error.notError': { fr: 'Données rechargées !', en: 'Data reloaded!', it: 'Dati ricaricati!' },
  'error.location': {
    fr: 'Une erreur est survenue en recherchant votre localisation',
    en: 'An error occured while locating your position',
    it: 'Il y a eu un souci en rechechant votre localisation',
  },
  'error.saved': { fr: 'Sauvegarde effectuée', en: 'Save complete' },

  // Legends of the extra layers.
  'extra.start': { fr: 'Début :', en: 'Start:', it: 'Inizio:' },
  'extra.end': { fr: 'Fin :', en: 'End:', it: 'Fine:' },

  // Layer names.
  'layers.camera': { fr: 'Caméras', en: 'Cameras', it: 'Telecamere' },
  'layers.chain_fitting': {
    fr: 'Aire de chaînage',
    en: 'Chain-fitting facilities',
    it: 'Area di montaggio catene',
  },
  'layers.ir_large_vehicles': {
    fr: 'Informations poids lourds',
    en: 'Large vehicle information',
    it: 'Informazioni mezzi pesanti',
  },
  'layers.message_sign': {
    fr: 'Conditions de circulation',
    en: 'Traffic conditions',
    it: 'Condizioni del traffico',
  },
  'layers.monitored_routes': {
    fr: 'Circuits surveillés en hiver',
    en: 'Routes monitored in winter',
    it: "Percorsi sorvegliati d'inverno",
  },
  'layers.passes_open': {
    fr: "Cols et sites d'altitude",
    en: 'Mountain passes and high altitude sites',
    it: "Passi e siti d'alta quota",
  },
  'layers.technical': { fr: 'Autres informations', en: 'Other information', it: 'Altre informazioni' },

  // Legend panel.
  'legend.difficult': {
    fr: 'Circulation difficile',
    en: 'Very difficult to circulate',
    it: 'Circolazione molto difficile',
  },
  'legend.interrupted': {
    fr: 'Circulation délicate',
    en: 'Difficult to circulate',
    it: 'Circolazione difficoltosa',
  },
  'legend.impossible': {
    fr: 'Circulation impossible',
    en: 'Impossible to circulate',
    it: 'Circolazione impossibile',
  },
  'legend.legal': {
    fr:
      'BONNE ROUTE EN CORVENNE !<br><br>Les usagers circulent sous leur propre responsabilité. Ils sont tenus de ' +
      'respecter les autres usagers, les règles de sécurité et le code de la route. Les conditions de circulation ' +
      "peuvent évoluer à tout moment en raison d'événements météorologiques ou géologiques imprévisibles.",
    en:
      'HAVE A GOOD JOURNEY IN CORVENNE!<br><br>Road users travel at their own responsibility. They must respect ' +
      'other road users, the safety rules and the highway code. Road conditions may change at any time because of ' +
      'unforeseeable weather or geological events.',
    it:
      'BUON VIAGGIO IN CORVENNE!<br><br>Gli utenti della strada circolano sotto la propria responsabilità. Sono ' +
      'tenuti a rispettare gli altri utenti, le norme di sicurezza e il codice della strada. Le condizioni di ' +
      'circolazione possono cambiare in ogni momento a causa di eventi meteorologici o geologici imprevedibili.',
  },
  'legend.moreInfo': {
    fr: '(en savoir plus)',
    en: '(learn more - french only)',
    it: '(per saperne di più - solo in francese)',
  },
  'legend.passClosed': { fr: 'Col fermé', en: 'Pass closed', it: 'Passo chiuso' },
  'legend.passOpen': { fr: 'Col ouvert', en: 'Pass open', it: 'Passo aperto' },
  'legend.passPartial': {
    fr: 'Col partiellement ouvert : conditions dans sa fiche',
    en: 'Pass partly open: conditions in its popup',
    it: 'Passo parzialmente aperto: condizioni nella sua scheda',
  },
  'legend.patrol': {
    fr: 'Circuits surveillés en hiver',
    en: 'Routes patrolled in winter',
    it: "Percorsi sorvegliati d'inverno",
  },
  'legend.restriction': {
    fr: 'Restrictions de circulation permanentes sur les axes principaux',
    en: 'Permanent traffic restrictions on main roads',
    it: 'Restrizioni permanenti della circolazione sulle strade principali',
  },

  // Pass popups and the pass information panel.
  'pass.altitude': { fr: 'Altitude :', en: 'Altitude:', it: 'Altitudine:' },
  'pass.caution': { fr: 'Attention', en: 'Caution', it: 'Attenzione' },
  'pass.closed': { fr: 'Fermé', en: 'Closed', it: 'Chiuso' },
  'pass.open': { fr: 'Ouvert', en: 'Open', it: 'Aperto' },
  'pass.status': { fr: 'Statut :', en: 'Status:', it: 'Stato:' },
  'pass.title': {
    fr: 'Informations sur les cols',
    en: 'Mountain Pass Information',
    it: 'Informazioni sui passi',
  },
  'pass.article': { fr: "Lire l'article", en: 'Read the article', it: "Leggi l'articolo" },
  'pass.partial': { fr: 'Partiellement ouvert', en: 'Partially open', it: 'Parzialmente aperto' },
  'pass.since': { fr: 'Depuis le {0}', en: 'Since {0}', it: 'Dal {0}' },
  'pass.nextAssessment': {
    fr: 'Prochain point : {0}',
    en: 'Next assessment: {0}',
    it: 'Prossimo aggiornamento: {0}',
  },

  // Favourite cameras and passes, kept on the device.
  'favourites.title': { fr: 'Mes favoris', en: 'My favourites', it: 'I miei preferiti' },
  'favourites.keep': { fr: 'Favori', en: 'Favourite', it: 'Preferito' },
  'favourites.loading': {
    fr: "Chargement de l'image…",
    en: 'Loading the picture…',
    it: "Caricamento dell'immagine…",
  },
  'favourites.noPicture': {
    fr: 'Image indisponible pour le moment',
    en: 'Picture unavailable for now',
    it: 'Immagine non disponibile per ora',
  },
  'favourites.none': {
    fr: 'Aucun favori : ajoutez une caméra ou un col depuis sa fiche sur la carte.',
    en: 'No favourites: add a camera or a pass from its popup on the map.',
    it: 'Nessun preferito: aggiungi una telecamera o un passo dalla sua scheda sulla mappa.',
  },

  // Search box over places, passes, cameras and current events.
  'find.title': { fr: 'Rechercher', en: 'Search', it: 'Cerca' },
  'find.label': {
    fr: 'Commune, route, col, caméra ou événement',
    en: 'Town, road, pass, camera or event',
    it: 'Comune, strada, passo, telecamera o evento',
  },
  'find.none': { fr: 'Aucun résultat', en: 'No results', it: 'Nessun risultato' },
  'find.searching': { fr: 'Recherche…', en: 'Searching…', it: 'Ricerca…' },
  'find.failed': {
    fr: 'Communes, routes et cols : recherche indisponible pour le moment.',
    en: 'Towns, roads and passes: search unavailable for now.',
    it: 'Comuni, strade e colli: ricerca non disponibile per ora.',
  },
  'find.camera': { fr: 'Caméra', en: 'Camera', it: 'Telecamera' },
  'find.event': { fr: 'Événement en cours', en: 'Current event', it: 'Evento in corso' },

  // Times of a road event in its popup, on the territory's clock.
  'event.start': { fr: 'Début : {0}', en: 'Starts: {0}', it: 'Inizio: {0}' },
  'event.end': { fr: 'Fin : {0}', en: 'Ends: {0}', it: 'Fine: {0}' },
  'event.noEnd': { fr: 'Fin non prévue', en: 'No planned end', it: 'Fine non prevista' },
  'event.updated': { fr: 'Mis à jour le {0}', en: 'Updated {0}', it: 'Aggiornato il {0}' },

  // The list of road events, the map's text alternative: {0} a distance in km, {1} a number of events.
  'events.title': { fr: 'Liste des événements', en: 'List of road events', it: 'Elenco degli eventi' },
  'events.sort': { fr: 'Trier par', en: 'Sort by', it: 'Ordina per' },
  'events.byDistance': {
    fr: 'distance au centre de la carte',
    en: 'distance from the map centre',
    it: 'distanza dal centro della mappa',
  },
  'events.byRoad': { fr: 'route', en: 'road', it: 'strada' },
  'events.none': {
    fr: 'Aucun événement pour cette période',
    en: 'No road events for this period',
    it: 'Nessun evento per questo periodo',
  },
  'events.away': { fr: 'à {0} km', en: '{0} km away', it: 'a {0} km' },
  'events.noRoad': { fr: 'hors route', en: 'off the roads', it: 'fuori strada' },
  'events.count': { fr: '{0} événement(s)', en: '{0} event(s)', it: '{0} evento/i' },

  // My route panel: a verdict per period for the itineraries followed.
  'route.title': { fr: 'Mon trajet', en: 'My route', it: 'Il mio percorso' },
  'route.choose': { fr: 'Ajouter un itinéraire', en: 'Add an itinerary', it: 'Aggiungi un itinerario' },
  'route.add': { fr: 'Ajouter', en: 'Add', it: 'Aggiungi' },
  'route.remove': { fr: 'Retirer', en: 'Remove', it: 'Rimuovi' },
  'route.none': {
    fr: 'Aucun itinéraire suivi : choisissez-en un ci-dessous.',
    en: 'No itinerary followed: choose one below.',
    it: 'Nessun itinerario seguito: scegline uno qui sotto.',
  },
  'route.failed': { fr: 'indisponible', en: 'unavailable', it: 'non disponibile' },
  'route.loading': { fr: 'Chargement…', en: 'Loading…', it: 'Caricamento…' },
  'route.listFailed': {
    fr: "La liste des itinéraires n'a pas pu être chargée.",
    en: 'The list of itineraries could not be loaded.',
    it: "L'elenco degli itinerari non è stato caricato.",
  },
  'route.retry': { fr: 'Réessayer', en: 'Try again', it: 'Riprova' },

  // Share action of the map popups.
  'share.action': { fr: 'Partager', en: 'Share', it: 'Condividi' },
  'share.copied': { fr: 'Lien copié', en: 'Link copied', it: 'Link copiato' },
  'share.failed': { fr: 'Copiez ce lien :', en: 'Copy this link:', it: 'Copia questo link:' },
  'stack.title': { fr: 'Plusieurs éléments ici :', en: 'Several items here:', it: 'Più elementi qui:' },

  // Subscription popup frame (only the header is shown; the rest are kept for the server pages).
  'sub.account': { fr: 'Mon compte', en: 'My account', it: 'Il mio account' },
  'sub.conditions1': {
    fr: 'En vous abonnant, vous acceptez les',
    en: 'By subscribing, you accept the',
    it: 'Iscrivendovi, accettate le',
  },
  'sub.conditions2': {
    fr: "conditions générales d'utilisation",
    en: 'terms and conditions of use',
    it: "condizioni generali d'uso",
  },
  'sub.conditions3': { fr: 'du service.', en: 'of the service.', it: 'del servizio.' },
  'sub.email': { fr: 'Adresse email', en: 'Email address', it: 'Indirizzo email' },
  'sub.forgot': { fr: 'Mot de passe oublié ?', en: 'Forgot your password?', it: 'Password dimenticata?' },
  'sub.pass': { fr: 'Mot de passe', en: 'Password', it: 'Password' },
  'sub.pass2': { fr: 'Confirmez le mot de passe', en: 'Confirm the password', it: 'Confermate la password' },
  'sub.login': { fr: 'Se connecter', en: 'Log in', it: 'Accedi' },
  'sub.header': { fr: 'Abonnement alertes', en: 'Alerts subscription', it: 'Iscrizione agli avvisi' },

  // Tools panel tabs.
  'tabs.legend': { fr: 'Légende', en: 'Legend', it: 'Legenda' },
  'tabs.layers': { fr: 'Calques', en: 'Layers', it: 'Livelli' },

  // Header buttons and small-screen menu entries.
  'tooltip.today': { fr: "Aujourd'hui", en: 'Today', it: 'Oggi' },
  'tooltip.tomorrow': { fr: 'Demain', en: 'Tomorrow', it: 'Domani' },
  'tooltip.later': { fr: 'Prochainement', en: 'Later', it: 'Prossimamente' },
  'tooltip.weather': { fr: 'Météo', en: 'Weather', it: 'Meteo' },
  'tooltip.passInfo': {
    fr: "Cols et sites d'altitude",
    en: 'Pass information',
    it: 'Informazioni sui passi',
  },
  'tooltip.reload': { fr: 'Actualiser les données', en: 'Reload data', it: 'Aggiorna i dati' },
  'tooltip.subscribe': { fr: 'Abonnement alertes', en: 'Subscribe to alerts', it: 'Iscrizione agli avvisi' },
  'tooltip.vocal': { fr: 'Serveur vocal', en: 'Vocal server', it: 'Servizio vocale' },

  // Vocal server popup.
  'vocal.time': {
    fr: '24h/24 - 7j/7',
    en: '24 hours a day - 7 days a week',
    it: '24 ore su 24 - 7 giorni su 7',
  },
  'vocal.title': {
    fr: 'Le serveur vocal Quarvia',
    en: 'The Quarvia vocal server',
    it: 'Il servizio vocale Quarvia',
  },
  'vocal.routes': { fr: 'ROUTES DÉPARTEMENTALES', en: 'DEPARTMENTAL ROADS', it: 'STRADE DIPARTIMENTALI' },
  'vocal.noTax': { fr: ' (non surtaxé)', en: ' (standard rate)', it: ' (tariffa ordinaria)' },
  'vocal.passesTitle': {
    fr: 'GRANDS COLS ET ACCÈS AUX STATIONS',
    en: 'MAJOR PASSES AND ACCESS TO RESORTS',
    it: 'GRANDI PASSI E ACCESSO ALLE STAZIONI',
  },
  'vocal.type': { fr: 'Tapez ensuite :', en: 'Then press:', it: 'Poi premete:' },
  'vocal.passes': { fr: 'pour les grands cols', en: 'for the major passes', it: 'per i grandi passi' },
  'vocal.stations': {
    fr: 'pour les accès aux stations',
    en: 'for access to the ski resorts',
    it: "per l'accesso alle stazioni sciistiche",
  },
  'vocal.altitude': {
    fr: "pour les accès aux sites d'altitude",
    en: 'for access to the high altitude sites',
    it: "per l'accesso ai siti d'alta quota",
  },
  'vocal.download': {
    fr: "Téléchargez l'arborescence détaillée du serveur vocal.",
    en: 'Download the detailed menu tree of the vocal server.',
    it: 'Scaricate lo schema dettagliato del servizio vocale.',
  },
  'vocal.other1': {
    fr: 'Autres informations routières',
    en: 'Other road information',
    it: 'Altre informazioni stradali',
  },
  'vocal.other2': {
    fr: 'Pour toute autre question,',
    en: 'For any other question,',
    it: 'Per qualsiasi altra domanda,',
  },
  'vocal.other3': {
    fr: 'contactez le standard du Département de Corvenne.',
    en: 'call the Département de Corvenne switchboard.',
    it: 'contattate il centralino del Département de Corvenne.',
  },
  'vocal.interest': {
    fr: 'Votre avis nous intéresse !',
    en: 'We value your opinion!',
    it: 'La vostra opinione ci interessa!',
  },
  'vocal.contact': {
    fr: "N'hésitez pas à nous faire part de vos commentaires.",
    en: 'Feel free to send us your comments.',
    it: 'Non esitate a inviarci i vostri commenti.',
  },
  'vocal.contact2': { fr: 'Contact', en: 'Contact', it: 'Contatti' },
  'vocal.header': { fr: 'Serveur vocal', en: 'Vocal server', it: 'Servizio vocale' },

  // Alerts panel.
  'alert.title': { fr: 'Alertes', en: 'Alerts', it: 'Avvisi' },
  'alert.none': { fr: 'Rien à signaler', en: 'Nothing to report', it: 'Nulla da segnalare' },

  // How old the shown data is; {0} and {1} are filled in by the page.
  'fresh.offline': {
    fr: 'Hors connexion — données du {0} à {1}',
    en: 'Offline — data from {0} at {1}',
    it: 'Non in linea — dati del {0} alle {1}',
  },
  'fresh.now': { fr: "à l'instant", en: 'just now', it: 'proprio ora' },
  'fresh.stale': { fr: 'à actualiser', en: 'out of date', it: 'da aggiornare' },
  'fresh.updated': { fr: 'Mis à jour {0}', en: 'Updated {0}', it: 'Aggiornato {0}' },
  'fresh.checked': { fr: 'Vérifié {0}', en: 'Checked {0}', it: 'Verificato {0}' },
  'fresh.photoOf': { fr: 'photo de {0}', en: 'picture from {0}', it: 'foto delle {0}' },
  'fresh.cameraOffline': {
    fr: "Caméra hors ligne : pas d'image depuis {0}",
    en: 'Camera offline: no picture since {0}',
    it: 'Telecamera non in linea: nessuna immagine dalle {0}',
  },
  'fresh.live': { fr: 'actualisé à {0}', en: 'updated {0}', it: 'aggiornato alle {0}' },
  'fresh.liveFailed': {
    fr: 'actualisation impossible à {0}',
    en: 'could not update at {0}',
    it: 'aggiornamento non riuscito alle {0}',
  },
  // Badges of what a refresh brought since the driver last looked.
  'fresh.new': { fr: 'nouveau', en: 'new', it: 'nuovo' },
  'fresh.changed': { fr: 'modifié', en: 'changed', it: 'modificato' },

  // Partner radio popup: the page sets three radio names after content1, the fourth after content2.
  'radio.title': { fr: 'Radios partenaires', en: 'Radio Partners', it: 'Radio partner' },
  'radio.content1': {
    fr: "Le Département de Corvenne s'est associé aux radios ",
    en: 'The Département de Corvenne has teamed up with the radio stations ',
    it: 'Il Département de Corvenne si è associato alle radio ',
  },
  'radio.content2': { fr: 'et ', en: 'and ', it: 'e ' },
  'radio.content3': {
    fr: ', dont les fréquences, indiquées ci-dessous, vous apportent les dernières informations routières partout en Corvenne.',
    en: ', whose frequencies, listed below, bring you the latest road news anywhere in Corvenne.',
    it: ', le cui frequenze, indicate qui sotto, vi portano le ultime notizie sulle strade in tutta la Corvenne.',
  },
  'radio.content4': {
    fr: "Touchez le logo d'une radio pour obtenir ses fréquences.",
    en: "Tap a radio's logo to get its frequencies.",
    it: 'Toccate il logo di una radio per conoscerne le frequenze.',
  },

  // Small-screen menu.
  'menu.language': { fr: 'Langues', en: 'Languages', it: 'Lingue' },
  'menu.social': { fr: 'Réseaux sociaux', en: 'Social networks', it: 'Social network' },
  'menu.locate': { fr: 'Localisez moi', en: 'Locate me', it: 'Localizzami' },
  'menu.reload': { fr: 'Recharger les données', en: 'Reload data', it: 'Ricarica i dati' },

  // Camera list popup.
  'camera.title': { fr: 'Liste de caméras', en: 'List of cameras' },
  'camera.sort': { fr: 'Trié par', en: 'Sorted by' },
  'camera.sortByRoad': { fr: 'route', en: 'road' },
  'camera.sortByCamera': { fr: 'nom', en: 'name' },

  // Single keys.
  userloc: { fr: 'Vous êtes ici', en: 'You are here', it: 'Voi siete qui' },
  'global.legal': { fr: 'Mentions légales', en: 'Legal mention', it: 'Note legali' },
  bf: {
    fr: 'Informations routes nationales',
    en: 'Information on national roads',
    it: 'Informazioni sulle strade nazionali',
  },
  yes: { fr: 'Oui', en: 'Yes' },
  no: { fr: 'Non', en: 'No' },

  // Subscription screens: buttons.
  'account.button.continue': { fr: 'Continuer', en: 'Continue' },
  'account.button.newPass': { fr: 'Changer mon mot de passe', en: 'Change my password' },
  'account.button.newEmail': { fr: 'Essayer un autre email', en: 'Try another email' },
  'account.button.connect': { fr: 'Se connecter', en: 'Log in' },
  'account.button.return': { fr: 'Retour', en: 'Return' },
  'account.button.accept': { fr: "J'accepte", en: 'I accept' },
  'account.button.confirm': { fr: 'Confirmer', en: 'Confirm' },
  'account.button.save': { fr: 'Enregistrer', en: 'Save' },
  'account.button.delete': { fr: 'Supprimer mon compte', en: 'Delete my account' },
  'account.button.disconnect': { fr: 'Se déconnecter', en: 'Disconnect' },
  'account.button.cancel': { fr: 'Annuler', en: 'Cancel' },
  'account.button.create': { fr: 'Créer un compte', en: 'Create an account' },
  'account.button.returnToSite': { fr: 'Retour au site', en: 'Back to the website' },
  'account.button.resendEmail': { fr: 'Renvoyer code email' },

  // Subscription screens: sign-in and registration.
  'account.login.badEmail': { fr: 'email invalide', en: 'invalid email' },
  'account.login.badPass': { fr: 'mot de passe invalide', en: 'invalid password' },
  'account.login.badMatch': { fr: 'les mots de passe ne sont pas identiques', en: "passwords don't match" },
  'account.login.email': { fr: 'Adresse email', en: 'Email address' },
  'account.login.pass1': { fr: 'Mot de passe', en: 'Password' },
  'account.login.pass2': { fr: 'Confirmation du mot de passe', en: 'Confirm the password' },
  'account.login.title': { fr: "S'abonner ou se connecter", en: 'Subscribe or log in' },
  'account.login.badCode': {
    fr: 'Votre demande de changement de mot de passe est obsolète ou invalide. Merci de recommencer la procédure.',
    en: 'Password change request is too old or is invalid. Please retry.',
  },
  'account.login.tcu1': {
    fr: "J'ai lu et j'accepte les conditions générales d'utilisation",
    en: 'I have read and accept the terms and conditions of use',
  },
  // tcu1m, the link tcu2 and tcu3 stand side by side; the page's inline layout folds the touching blanks.
  'account.login.tcu2': {
    fr: " conditions générales d'utilisation",
    en: ' terms and conditions of use',
  },
  'account.login.tcu3': {
    fr: ' du service Abonnement Alertes du Département de Corvenne.',
    en: ' of the Département de Corvenne alert subscription service.',
  },
  'account.login.forgot': { fr: 'Mot de passe oublié ?', en: 'Forgot your password?' },
  'account.login.noAccount': { fr: 'Pas encore de compte ?', en: 'No account yet?' },
  'account.login.tcu1m': {
    fr: "Aucun compte n'existe pour cette adresse email. Pour le créer, merci de lire et d'accepter les ",
    en: 'No account exists for this email address. To create one, please read and accept the ',
  },

  // Subscription screens: account details.
  'account.details.email': { fr: 'Email :', en: 'Email:' },
  'account.details.phone': { fr: 'Téléphone mobile :', en: 'Mobile phone:' },
  'account.details.status': { fr: 'Statut du compte :', en: 'Account status:' },
  'account.details.title': { fr: 'Mon compte', en: 'My account' },
  'account.details.sendEmails': { fr: 'Recevoir les alertes par email', en: 'Receive alerts by email' },
  'account.details.sendSms': { fr: 'Recevoir les alertes par SMS', en: 'Receive alerts by text message' },
  'account.details.status.initial': {
    fr: "Votre compte n'a pas encore été validé. Un email vous a été envoyé avec un lien permettant de valider votre compte.",
    en: 'Your account has not been confirmed yet. An email has been sent to you with a link to confirm your account.',
  },
  'account.details.status.deactivated': {
    fr: 'Votre compte a été désactivé.',
    en: 'Your account has been deactivated.',
  },
  'account.details.status.deactivationNotice': {
    fr: 'Votre compte sera désactivé à la fin de sa période de validité si vous ne le prolongez pas.',
    en: 'Your account will be deactivated at the end of its validity period unless you extend it.',
  },
  'account.details.status.banned': {
    fr: "Votre compte a été suspendu. Pour plus d'informations, contactez le Département de Corvenne.",
    en: 'Your account has been suspended. For more information, please contact the Département de Corvenne.',
  },
  'account.details.expireWarning.title': { fr: 'Fin de validité', en: 'Expiration notice' },
  'account.details.expireWarning.text1': {
    fr:
      "Votre compte est valide jusqu'au {date}. Un email permettant de prolonger votre inscription pour une " +
      "nouvelle période d'un an vous sera envoyé deux semaines avant cette date.",
    en:
      'Your account is valid until {date}. An email will be sent to you two weeks before this date which will ' +
      'allow you to extend your subscription for a period of one year.',
  },
  'account.details.expireWarning.text2': {
    fr: "Votre compte n'est pas valide.",
    en: 'Your account is not valid.',
  },
  'account.details.sendNotifications': { fr: 'Recevoir les alertes par notification' },

  // Subscription screens: welcome screen.
  'account.start.title': {
    fr: 'Bienvenue sur notre service Abonnement Alertes !',
    en: 'Welcome to our Alert subscription service!',
  },
  'account.start.text1': {
    fr: 'Le Département de Corvenne vous propose de recevoir gratuitement, par email et/ou par notification sur votre téléphone, des alertes sur :',
    en: 'The Département de Corvenne offers you free alerts, by email and/or by notification on your phone, about:',
  },
  'account.start.text2': {
    fr: 'les fermetures de routes programmées (travaux, manifestations) ;',
    en: 'scheduled road closures (roadworks, events);',
  },
  'account.start.text3': {
    fr: 'les coupures de routes imprévues (accidents, éboulements, intempéries) ;',
    en: 'unscheduled road cuts (accidents, rockfalls, bad weather);',
  },
  'account.start.text4': {
    fr: "la fermeture et la réouverture hivernales des cols et des accès aux sites d'altitude.",
    en: 'the winter closing and reopening of passes and of access to high altitude sites.',
  },
  'account.start.text5': { fr: 'Avertissement :', en: 'Notice:' },
  'account.start.text6': {
    fr: 'le filtrage des courriers indésirables de la messagerie Postelia peut retarder la réception de nos alertes par ses clients.',
    en: 'the spam filtering of the Postelia mail service may delay the delivery of our alerts to its customers.',
  },

  // Subscription screens: the other screens and the server pages.
  'account.newPass.title': { fr: 'Confirmer le changement', en: 'Confirm the change' },
  'account.newPass.text': {
    fr: "Un email vient de vous être envoyé. Suivez le lien qu'il contient pour confirmer le changement de votre mot de passe.",
    en: 'An email has just been sent to you. Follow the link it contains to confirm the change of your password.',
  },
  'account.newPass.title2': { fr: 'Saisissez votre nouveau mot de passe', en: 'Enter your new password' },
  'account.newPass.ok': {
    fr: "Votre mot de passe a bien été modifié. Vous pouvez fermer cette page et vous reconnecter depuis le site internet ou l'application mobile.",
    en: 'Your password has been changed. You may close this page and log in again from the website or the mobile application.',
  },
  'account.existing.title': { fr: 'Connexion échouée', en: 'Connection failed' },
  'account.existing.text': {
    fr: 'Un compte existe déjà pour cette adresse email, mais le mot de passe saisi ne correspond pas.',
    en: 'An account already exists for this email address, but the password entered does not match.',
  },
  'account.tcu.title': { fr: "Conditions Générales d'Utilisation", en: 'Terms & Conditions of Use' },
  'account.error.title': { fr: 'Une erreur est survenue', en: "We've experienced an error ..." },
  'account.error.general': {
    fr: 'Une erreur est survenue : essayez de vous connecter ultérieurement, merci.',
    en: 'An error has occured, please try connecting later.',
  },
  'account.error.server': {
    fr: 'Une erreur a été rencontree lors de la connexion avec nos serveurs. Veuillez réessayer ultérieurement.',
    en: 'An error was encountered while communicating with our servers. Please try again later.',
  },
  'account.error.client': {
    fr: 'Une erreur est survenue. Veuillez réessayer plus tard.',
    en: 'An error is blocking the expected behaviour of the client. Please try again later.',
  },
  'account.error.wait': {
    fr: 'Trop de tentatives : réessayez dans {0}.',
    en: 'Too many attempts: try again in {0}.',
  },
  'account.account.tab0': { fr: 'Détails', en: 'Details' },
  'account.account.tab1': { fr: 'Zones', en: 'Zones' },
  'account.account.tab2': { fr: 'Itinéraires', en: 'Itinerairies' },
  'account.confirmUnsubscribe.title': {
    fr: 'Confirmation de désinscription',
    en: 'Confirmation of unsubscription',
  },
  'account.confirmUnsubscribe.text': {
    fr: 'Voulez-vous vraiment supprimer votre compte ? Vous ne recevrez plus aucune alerte.',
    en: 'Do you really want to delete your account? You will no longer receive any alerts.',
  },
  'account.confirm.title': { fr: 'Confirmez votre abonnement', en: 'Confirm your subscription' },
  'account.confirm.text': {
    fr: "Un email vous a été envoyé. Cliquez sur le lien qu'il contient pour confirmer votre adresse et activer votre abonnement.",
    en: 'An email has been sent to you. Click the link it contains to confirm your address and activate your subscription.',
  },
  'account.unsubscribed.title': { fr: 'Désinscription confirmée', en: 'Unsubscription confirmed' },
  'account.unsubscribed.text': {
    fr: "Votre compte a été supprimé. Vous ne recevrez plus d'alertes.",
    en: 'Your account has been deleted. You will no longer receive alerts.',
  },
  'account.create': { fr: 'Créer mon compte', en: 'Create my account' },
  'account.create.exists': {
    fr: 'Un compte existe déjà pour cette adresse email.',
    en: 'An account already exists for this email address.',
  },
  'account.connect': { fr: 'Connexion', en: 'Log in' },
  'account.confirmNewPass.title': {
    fr: 'Confirmation du nouveau mot de passe',
    en: 'New password confirmation',
  },
  'account.verifyEmail.title': {
    fr: 'Validation de votre adresse email',
    en: 'Confirmation of your email address',
  },
  'account.verifyEmail.ok': {
    fr: 'Votre adresse email a bien été validée. <b>Votre abonnement aux alertes du Département de Corvenne est maintenant actif.</b>',
    en: 'Your email address has been confirmed. <b>Your subscription to the Département de Corvenne alerts is now active.</b>',
  },
  'account.zones.message': {
    fr: 'Choisissez les zones pour lesquelles vous souhaitez recevoir des alertes :',
    en: 'Choose the zones for which you wish to receive alerts:',
  },
  'account.itineraires.message': {
    fr: 'Choisissez les itinéraires pour lesquels vous souhaitez recevoir des alertes :',
    en: 'Choose the itineraries for which you wish to receive alerts:',
  },
};

/** The start page's four messages: French (also shown on Italian devices) and English. */
export const START_TEXTS: Record<StartKey, { fr: string; en: string }> = {
  'network.unknown': { fr: 'Connection à internet non détectée', en: 'Internet connection not detected' },
  'network.none': { fr: 'Pas de connection à internet', en: 'No internet connection' },
  'network.unavailable': { fr: 'Etat du réseau indisponible', en: 'Network state unavailable' },
  error: {
    fr: "Un erreur s'est survenu. Veuillez réessayer ulterieurement.",
    en: 'An error has occured. Please try again later.',
  },
};
