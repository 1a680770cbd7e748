import type { TemplateBody } from '@contract/operator/requests';
import { el, type ConsoleId } from './ids';
import type { Texts } from './records';
import type { ConsoleState } from './state';

/**
 * The standard wording of each kind: a new event takes its kind's texts while the operator has not
 * written their own, and an admin makes the texts of the form their kind's template.
 */

interface Template {
  kind: string;
  title: Texts;
  content: Texts;
}

const TEXT_FIELDS: [ConsoleId, 'title' | 'content', 'fr' | 'en' | 'it'][] = [
  ['eventTitleFr', 'title', 'fr'],
  ['eventTitleEn', 'title', 'en'],
  ['eventTitleIt', 'title', 'it'],
  ['eventContentFr', 'content', 'fr'],
  ['eventContentEn', 'content', 'en'],
  ['eventContentIt', 'content', 'it'],
];

export interface Templates {
  load(): Promise<void>;
  /** Fills the texts of a new event from its kind's template, unless the operator wrote their own. */
  apply(kind: string): void;
  /** Shows the admins' button for the form. */
  offer(isNew: boolean): void;
}

export function setupTemplates(C: ConsoleState): Templates {
  const byKind = new Map<string, Template>();
  /** What the form's texts held when a template last filled them: unchanged, they are the template's. */
  const filled = { texts: '' };
  const button = el<HTMLButtonElement>('eventTemplateButton');
  const textsNow = () => TEXT_FIELDS.map(([id]) => el<HTMLInputElement>(id).value).join('\u0000');

  button.addEventListener('click', () => {
    void (async () => {
      const kind = el<HTMLSelectElement>('eventKind').value;
      const read = (part: 'title' | 'content'): Texts => {
        const t: Texts = { fr: '' };
        for (const [id, p, lang] of TEXT_FIELDS) {
          const v = el<HTMLInputElement>(id).value.trim();
          if (p === part && (v || lang === 'fr')) t[lang] = v;
        }
        return t;
      };
      const body: TemplateBody = { title: read('title'), content: read('content') };
      const done = C.status.busy('Enregistrement du modèle…');
      const res = await C.api.call<Template>('PUT', `templates/${encodeURIComponent(kind)}`, body);
      done();
      if (!res.ok) return C.status.fail(`Modèle non enregistré. ${res.message}`);
      byKind.set(kind, res.body);
      C.status.ok('Modèle enregistré : les nouveaux événements de ce type partiront de ces textes.');
    })();
  });

  return {
    async load() {
      const res = await C.api.call<Template[]>('GET', 'templates');
      if (!res.ok || !Array.isArray(res.body)) return;
      byKind.clear();
      for (const t of res.body) byKind.set(t.kind, t);
    },
    apply(kind) {
      const t = byKind.get(kind);
      const untouched =
        TEXT_FIELDS.every(([id]) => el<HTMLInputElement>(id).value === '') || textsNow() === filled.texts;
      if (!untouched) return;
      for (const [id, part, lang] of TEXT_FIELDS) el<HTMLInputElement>(id).value = t?.[part][lang] ?? '';
      filled.texts = textsNow();
    },
    offer(isNew) {
      button.hidden = C.operator?.role !== 'admin' || !isNew;
    },
  };
}
