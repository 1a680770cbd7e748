/**
 * The keys the message bundles must hold, written down by hand so that the check compares the files against
 * a list of its own and never against what the files happen to contain.
 */

/** Every key of the page bundle (www/site/lang), by family. */
export const PAGE_KEY_FAMILIES = {
  contact: ['contact.title', 'contact.telephone', 'contact.email', 'contact.visit', 'contact.discover'],
  error: [
    'error.authorization',
    'error.connection',
    'error.internal',
    'error.net',
    'error.server',
    'error.time',
    'error.timeout',
    'error.title',
    'error.unknown',
    'error.notError',
    'error.location',
    'error.saved',
  ],
  extra: ['extra.start', 'extra.end'],
  layers: [
    'layers.camera',
    'layers.chain_fitting',
    'layers.ir_large_vehicles',
    'layers.message_sign',
    'layers.monitored_routes',
    'layers.passes_open',
    'layers.technical',
  ],
  legend: [
    'legend.difficult',
    'legend.interrupted',
    'legend.impossible',
    'legend.legal',
    'legend.moreInfo',
    'legend.passClosed',
    'legend.passOpen',
    'legend.passPartial',
    'legend.patrol',
    'legend.restriction',
  ],
  pass: [
    'pass.altitude',
    'pass.caution',
    'pass.closed',
    'pass.open',
    'pass.status',
    'pass.title',
    'pass.article',
    'pass.partial',
    'pass.since',
    'pass.nextAssessment',
  ],
  favourites: [
    'favourites.title',
    'favourites.keep',
    'favourites.none',
    'favourites.loading',
    'favourites.noPicture',
  ],
  find: [
    'find.title',
    'find.label',
    'find.none',
    'find.camera',
    'find.event',
    'find.searching',
    'find.failed',
  ],
  route: [
    'route.title',
    'route.choose',
    'route.add',
    'route.remove',
    'route.none',
    'route.failed',
    'route.loading',
    'route.listFailed',
    'route.retry',
  ],
  share: ['share.action', 'share.copied', 'share.failed'],
  event: ['event.start', 'event.end', 'event.noEnd', 'event.updated'],
  events: [
    'events.title',
    'events.sort',
    'events.byDistance',
    'events.byRoad',
    'events.none',
    'events.away',
    'events.noRoad',
    'events.count',
  ],
  stack: ['stack.title'],
  sub: [
    'sub.account',
    'sub.conditions1',
    'sub.conditions2',
    'sub.conditions3',
    'sub.email',
    'sub.forgot',
    'sub.pass',
    'sub.pass2',
    'sub.login',
    'sub.header',
  ],
  tabs: ['tabs.legend', 'tabs.layers'],
  tooltip: [
    'tooltip.today',
    'tooltip.tomorrow',
    'tooltip.later',
    'tooltip.weather',
    'tooltip.passInfo',
    'tooltip.reload',
    'tooltip.subscribe',
    'tooltip.vocal',
  ],
  vocal: [
    'vocal.time',
    'vocal.title',
    'vocal.routes',
    'vocal.noTax',
    'vocal.passesTitle',
    'vocal.type',
    'vocal.passes',
    'vocal.stations',
    'vocal.altitude',
    'vocal.download',
    'vocal.other1',
    'vocal.other2',
    'vocal.other3',
    'vocal.interest',
    'vocal.contact',
    'vocal.contact2',
    'vocal.header',
  ],
  alert: ['alert.title', 'alert.none'],
  radio: ['radio.title', 'radio.content1', 'radio.content2', 'radio.content3', 'radio.content4'],
  menu: ['menu.language', 'menu.social', 'menu.locate', 'menu.reload'],
  fresh: [
    'fresh.offline',
    'fresh.now',
    'fresh.stale',
    'fresh.updated',
    'fresh.checked',
    'fresh.photoOf',
    'fresh.cameraOffline',
    'fresh.live',
    'fresh.liveFailed',
    'fresh.new',
    'fresh.changed',
  ],
  camera: ['camera.title', 'camera.sort', 'camera.sortByRoad', 'camera.sortByCamera'],
  single: ['userloc', 'global.legal', 'bf', 'yes', 'no'],
  'account.button': [
    'account.button.continue',
    'account.button.newPass',
    'account.button.newEmail',
    'account.button.connect',
    'account.button.return',
    'account.button.accept',
    'account.button.confirm',
    'account.button.save',
    'account.button.delete',
    'account.button.disconnect',
    'account.button.cancel',
    'account.button.create',
    'account.button.returnToSite',
    'account.button.resendEmail',
  ],
  'account.login': [
    'account.login.badEmail',
    'account.login.badPass',
    'account.login.badMatch',
    'account.login.email',
    'account.login.pass1',
    'account.login.pass2',
    'account.login.title',
    'account.login.badCode',
    'account.login.tcu1',
    'account.login.tcu2',
    'account.login.tcu3',
    'account.login.forgot',
    'account.login.noAccount',
    'account.login.tcu1m',
  ],
  'account.details': [
    'account.details.email',
    'account.details.phone',
    'account.details.status',
    'account.details.title',
    'account.details.sendEmails',
    'account.details.sendSms',
    'account.details.status.initial',
    'account.details.status.deactivated',
    'account.details.status.deactivationNotice',
    'account.details.status.banned',
    'account.details.expireWarning.title',
    'account.details.expireWarning.text1',
    'account.details.expireWarning.text2',
    'account.details.sendNotifications',
  ],
  'account.start': [
    'account.start.title',
    'account.start.text1',
    'account.start.text2',
    'account.start.text3',
    'account.start.text4',
    'account.start.text5',
    'account.start.text6',
  ],
  account: [
    'account.newPass.title',
    'account.newPass.text',
    'account.newPass.title2',
    'account.newPass.ok',
    'account.existing.title',
    'account.existing.text',
    'account.tcu.title',
    'account.error.title',
    'account.error.general',
    'account.error.server',
    'account.error.client',
    'account.error.wait',
    'account.account.tab0',
    'account.account.tab1',
    'account.account.tab2',
    'account.confirmUnsubscribe.title',
    'account.confirmUnsubscribe.text',
    'account.confirm.title',
    'account.confirm.text',
    'account.unsubscribed.title',
    'account.unsubscribed.text',
    'account.create',
    'account.create.exists',
    'account.connect',
    'account.confirmNewPass.title',
    'account.verifyEmail.title',
    'account.verifyEmail.ok',
    'account.zones.message',
    'account.itineraires.message',
  ],
} as const;

type Families = typeof PAGE_KEY_FAMILIES;
export type PageKey = Families[keyof Families][number];

export const PAGE_KEYS: readonly PageKey[] = Object.values(PAGE_KEY_FAMILIES).flat();
// Derived, so that a key added to a family keeps the order check of the Italian file below running.
export const PAGE_KEY_COUNT = PAGE_KEYS.length;

/** The English file leaves these two out, so English shows them in French. */
export const ENGLISH_MISSING = ['account.button.resendEmail', 'account.details.sendNotifications'] as const;

/**
 * Keys whose entry in the Italian file holds the French text: the camera list and the subscription screens
 * were never translated. They close the Italian file, in this order, from `camera.title` on.
 */
export const ITALIAN_FRENCH_KEYS: readonly PageKey[] = [
  ...PAGE_KEY_FAMILIES.camera,
  ...PAGE_KEY_FAMILIES['account.button'],
  ...PAGE_KEY_FAMILIES['account.login'],
  ...PAGE_KEY_FAMILIES['account.details'],
  ...PAGE_KEY_FAMILIES['account.start'],
  ...PAGE_KEY_FAMILIES.account,
  'yes',
  'no',
  'error.saved',
];
const ITALIAN_FRENCH_SET: ReadonlySet<string> = new Set(ITALIAN_FRENCH_KEYS);
export function isFrenchInItalian(key: string): boolean {
  return ITALIAN_FRENCH_SET.has(key);
}
export const ITALIAN_TRANSLATED_COUNT = PAGE_KEY_COUNT - ITALIAN_FRENCH_KEYS.length;
export const ITALIAN_FRENCH_COUNT = 84;

/** The Italian file's own French sentence, distinct from the default file's text. */
export const ITALIAN_LOCATION_TEXT = 'Il y a eu un souci en rechechant votre localisation';

/** The start page's bundle (www/lang): four keys. */
export const START_KEYS = ['network.unknown', 'network.none', 'network.unavailable', 'error'] as const;
export type StartKey = (typeof START_KEYS)[number];

/** First words of the page keys that code may name as a string literal. */
export const KEY_FAMILY_PREFIXES = [
  'contact',
  'error',
  'extra',
  'layers',
  'legend',
  'pass',
  'sub',
  'tabs',
  'tooltip',
  'vocal',
  'alert',
  'radio',
  'menu',
  'fresh',
  'camera',
  'account',
  'global',
] as const;

/** One-word keys, recognised only inside a `data-i18n` attribute (as literals they are too common a word). */
export const SINGLE_WORD_KEYS = ['userloc', 'bf'] as const;

export const BUNDLE_LANGUAGES = ['fr', 'en', 'it'] as const;
export type BundleLanguage = (typeof BUNDLE_LANGUAGES)[number];
