/*
 * Turns the raw parts of an audit entry into French text, without state and without touching the
 * page. Tables map codes to labels, and a code they lack is shown as it came, so an unknown one
 * still appears in the log. targetLabel looks for a name in the record itself, and changeLine
 * joins a member's label with its values as worded by valueText.
 */
import type { MemberChange } from '@contract/operator/changes';
import { showInstant } from './parisTime';

/**
 * The audit log in the console's words: its action codes, its targets by what operators call them,
 * and what a change changed as a line per member.
 */

const KIND_LABELS: Record<string, string> = {
  event: 'Événement',
  pass: 'Col',
  alert: 'Alerte',
  camera: 'Caméra',
  'extra-layer': 'Couche temporaire',
  zone: 'Zone',
  document: 'Document',
  operator: 'Opérateur',
  key: 'Clé',
};

/**
 * Keys must match the recorded action exactly, spaces and dots included. Several codes may share
 * one label, as "remove" and "extra-layer.remove" do.
 */
const ACTION_LABELS: Record<string, string> = {
  publish: 'Publication',
  change: 'Modification',
  close: 'Clôture',
  reopen: 'Réouverture',
  hide: 'Masquage',
  'set state': 'Nouvel état',
  withdraw: 'Retrait',
  add: 'Ajout',
  revoke: 'Révocation',
  redraw: 'Nouveau contour',
  import: 'Import',
  'extra-layer.add': 'Ajout',
  'extra-layer.change': 'Modification',
  'extra-layer.remove': 'Suppression',
  remove: 'Suppression',
  'scheduled state': 'État programmé',
  'cancel scheduled state': 'Annulation d’un état programmé',
  'sign-in': 'Connexion',
  'sign-in refused': 'Connexion refusée',
  disable: 'Désactivation',
  enable: 'Réactivation',
  'reset password': 'Nouveau mot de passe',
  'change password': 'Changement de mot de passe',
  'end sessions': 'Sessions fermées',
  'end other sessions': 'Autres sessions fermées',
  resend: 'Renvoi',
};

/**
 * Looked up by member name alone, whatever the kind of item, so a label has to suit each kind that
 * has the member.
 */
const MEMBER_LABELS: Record<string, string> = {
  title: 'Titre',
  content: 'Description',
  kind: 'Type',
  urgency: 'Urgence',
  layer: 'Couche',
  geometry: 'Tracé',
  marker: 'Repère',
  radiusKm: 'Rayon (km)',
  color: 'Couleur',
  lineColor: 'Couleur de ligne',
  maxZoomLevel: 'Zoom maximal',
  validFrom: 'Début',
  validTo: 'Fin',
  documents: 'Documents',
  zoneIds: 'Zones',
  zonesByHand: 'Zones choisies à la main',
  hidden: 'Masqué',
  closedAt: 'Clos le',
  state: 'État',
  reason: 'Motifs',
  since: 'Depuis',
  nextAssessment: 'Prochain point',
  note: 'Note',
  comment: 'Commentaire',
  lines: 'Lignes',
  outline: 'Contour',
  icon: 'Pictogramme',
  withdrawnAt: 'Retirée le',
  name: 'Nom',
  role: 'Rôle',
  email: 'Adresse',
  libelle: 'Libellé',
  address: 'Adresse IP',
  disabledAt: 'Désactivé le',
  scopes: 'Portées',
  expiresAt: 'Expire le',
};

export function actionLabel(action: string): string {
  return ACTION_LABELS[action] ?? action;
}

/** "event QV80001" → its kind and id. */
export function splitTarget(target: string): { kind: string; id: string } {
  // Cuts at the first space only, so an id may hold spaces itself. Without a space the whole
  // target is the kind and the id is empty.
  const space = target.indexOf(' ');
  return space < 0 ? { kind: target, id: '' } : { kind: target.slice(0, space), id: target.slice(space + 1) };
}

/**
 * Accepts a plain string or an object with a French text. Null lets the caller try the next
 * member, but an empty string counts as found.
 */
function frenchOf(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (v && typeof v === 'object' && typeof (v as { fr?: unknown }).fr === 'string')
    return (v as { fr: string }).fr;
  return null;
}

/** What an operator calls the item: its title, name or comment where the record has one, then its id. */
export function targetLabel(target: string, before: unknown, after: unknown): string {
  const { kind, id } = splitTarget(target);
  // The later record comes first, so a renamed item shows its new name; a removed one falls back
  // to the earlier record.
  const record = (after ?? before ?? {}) as Record<string, unknown>;
  const name =
    frenchOf(record.title) ?? frenchOf(record.name) ?? frenchOf(record.libelle) ?? frenchOf(record.comment);
  // The trim removes the space left behind when the target has no id.
  const what = `${KIND_LABELS[kind] ?? kind} ${id}`.trim();
  return name && name !== id ? `${what} — ${name}` : what;
}

/**
 * The ellipsis counts towards the limit: 200 characters become 119 plus the ellipsis, while
 * exactly 120 stay whole.
 */
const clip = (text: string, max = 120) => (text.length > max ? `${text.slice(0, max - 1)}…` : text);

/** A member's value in a line of text. */
export function valueText(member: string, v: unknown): string {
  // Tested first because typeof null is "object" and would otherwise reach the branches below.
  // False and 0 are values and pass on to their own lines.
  if (v === null || v === undefined || v === '') return '—';
  if (typeof v === 'boolean') return v ? 'oui' : 'non';
  // A string that starts like an ISO date and time is shown as an instant. In other text the tags
  // go before the clipping, so the limit counts visible characters and cuts no tag in half.
  if (typeof v === 'string')
    return /^\d{4}-\d\d-\d\dT/.test(v) ? showInstant(v) : `« ${clip(v.replace(/<[^>]*>/g, ''))} »`;
  if (typeof v === 'number') return String(v);
  // A LineString with three coordinates reads "ligne de 3 points", which spares the log a long
  // list of numbers.
  if (member === 'geometry' && typeof v === 'object') {
    const g = v as { type?: string; coordinates?: unknown[] };
    return g.type === 'LineString' ? `ligne de ${g.coordinates?.length ?? 0} points` : 'point';
  }
  // Strings have returned by now, so a result here comes from a text in several languages. French
  // "Col fermé" with an English version gives « Col fermé » (+ en).
  const fr = frenchOf(v);
  if (fr !== null) {
    const others = Object.keys(v as object).filter((k) => k !== 'fr');
    return `« ${clip(fr.replace(/<[^>]*>/g, ''))} »${others.length ? ` (+ ${others.join(', ')})` : ''}`;
  }
  // An empty list gets the same dash as a missing value. Items are written as JSON, so strings in
  // a list keep their quotes.
  if (Array.isArray(v)) return v.length === 0 ? '—' : clip(v.map((x) => JSON.stringify(x)).join(', '));
  return clip(JSON.stringify(v));
}

export function memberLabel(member: string): string {
  return MEMBER_LABELS[member] ?? member;
}

/** "Titre : « a » → « b »"; a new item lists what it was made with. */
export function changeLine(c: MemberChange, created: boolean): string {
  // A new item has no earlier value to show. For a change of maxZoomLevel from 10 to 12 the line
  // is "Zoom maximal : 10 → 12".
  return created
    ? `${memberLabel(c.member)} : ${valueText(c.member, c.after)}`
    : `${memberLabel(c.member)} : ${valueText(c.member, c.before)} → ${valueText(c.member, c.after)}`;
}
