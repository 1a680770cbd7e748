/*
 * Lists the standard wording kept for each kind of event and lets it be written, changed or
 * removed. `load` fetches the list, `readTemplate` brings each record to a fixed shape, and
 * `render` rebuilds the table, whose buttons fill the form or delete. Saving and deleting both go
 * through `send`, which reloads the list and calls `changed` once the server accepts. Setup only
 * prepares an empty form, so the caller must call `load` to show the list.
 */
import type { TemplateAnswer } from '@contract/operator/answers';
import { EVENT_KINDS } from '@contract/operator/lists';
import type { TemplateBody } from '@contract/operator/requests';
import { make } from '../shared/dom';
import { showError, table } from './adminPanel';
import type { ApiResult } from './api';
import { changeFlow } from './changeFlow';
import { el, type ConsoleId } from './ids';
import { showInstant } from './parisTime';
import { answerList, instant, kindLabel, type Received, type Texts } from './records';
import type { ConsoleState } from './state';

export interface OpTemplate {
  kind: string;
  title: Texts;
  content: Texts;
  updatedAt: string;
  updatedBy: string;
}

/**
 * French is always present, empty if need be, while English and Italian exist only when they came
 * as strings: `{ fr: 'Neige', en: 5 }` gives `{ fr: 'Neige' }`.
 */
function texts(v: unknown): Texts {
  const r = (typeof v === 'object' && v !== null ? v : {}) as Record<string, unknown>;
  const t: Texts = { fr: typeof r.fr === 'string' ? r.fr : '' };
  if (typeof r.en === 'string') t.en = r.en;
  if (typeof r.it === 'string') t.it = r.it;
  return t;
}

export function readTemplate(r: Received<TemplateAnswer>): OpTemplate {
  return {
    kind: typeof r.kind === 'string' ? r.kind : '',
    title: texts(r.title),
    content: texts(r.content),
    updatedAt: instant(r.updatedAt),
    updatedBy: typeof r.updatedBy === 'string' ? r.updatedBy : '',
  };
}

/**
 * Ties each input to its part and language. Both filling and reading the form loop over these
 * rows, so an input missing here would be neither shown nor sent.
 */
const FIELDS: [ConsoleId, 'title' | 'content', 'fr' | 'en' | 'it'][] = [
  ['templateTitleFr', 'title', 'fr'],
  ['templateTitleEn', 'title', 'en'],
  ['templateTitleIt', 'title', 'it'],
  ['templateContentFr', 'content', 'fr'],
  ['templateContentEn', 'content', 'en'],
  ['templateContentIt', 'content', 'it'],
];

export interface TemplatesOps {
  load(): Promise<void>;
}

/**
 * The admins' screen of the standard wording per kind of event: the templates kept, each to change or
 * remove, and a form that writes a kind's template. `changed` tells the event form to read them again.
 */
export function setupTemplatesPanel(C: ConsoleState, changed: () => Promise<void>): TemplatesOps {
  const kind = el<HTMLSelectElement>('templateKind');
  // The options must exist before `fill` runs, because a select cannot take a value it has no
  // option for.
  kind.replaceChildren(...EVENT_KINDS.map((k) => make('option', { value: k }, kindLabel(k))));
  const field = (id: ConsoleId) => el<HTMLInputElement>(id);

  function fill(t: OpTemplate | null): void {
    kind.value = t?.kind ?? EVENT_KINDS[0];
    // A missing translation empties its input, so no text of the template shown before stays
    // behind and gets saved with this one.
    for (const [id, part, lang] of FIELDS) field(id).value = t?.[part][lang] ?? '';
    el('templateFormTitle').textContent = t ? `Modèle « ${kindLabel(t.kind)} »` : 'Écrire un modèle';
    showError('templateFormError', []);
  }

  // On failure the table keeps the rows it had.
  async function load(): Promise<void> {
    const res = await C.api.call('GET', 'templates');
    if (!res.ok) {
      C.status.fail(`Modèles non chargés. ${res.message}`);
      return;
    }
    render(answerList<TemplateAnswer>(res.body).map(readTemplate));
  }

  /** One change of the templates; once the server took it, the list and the event form read them again. */
  async function send(
    button: HTMLButtonElement,
    call: () => Promise<ApiResult>,
    words: { busy: string; ok: string; failed: string },
  ): Promise<boolean> {
    // Set only in `accepted`, this is how the caller learns that the server took the change; a
    // refusal leaves it false.
    let taken = false;
    await changeFlow(C, [button], (lines) => showError('templateFormError', lines)).run({
      progress: words.busy,
      call,
      refused: (res) => ({ lines: [res.message], status: `${words.failed} ${res.message}` }),
      async accepted() {
        taken = true;
        C.status.ok(words.ok);
        await Promise.all([load(), changed()]);
      },
    });
    return taken;
  }

  function render(list: OpTemplate[]): void {
    const rows = list.map((t) => {
      const row = make('tr', { 'data-template-kind': t.kind });
      // A language is listed when either its title or its content has text: a French title with
      // only an Italian content gives "fr, it".
      const langs = (['fr', 'en', 'it'] as const).filter((l) => t.title[l] || t.content[l]).join(', ');
      const actions = make('td', { class: 'op-actions' });
      const change = make('button', { type: 'button', class: 'op-button op-secondary' }, 'Modifier');
      change.addEventListener('click', () => {
        fill(t);
        field('templateTitleFr').focus();
      });
      const remove = make('button', { type: 'button', class: 'op-button op-danger' }, 'Supprimer');
      remove.addEventListener('click', () => {
        // A removed template is gone for every operator: the button asks once more.
        if (remove.dataset.armed !== 'yes') {
          // The armed state lives on the button itself, so the next `render`, which builds new
          // rows, drops it.
          remove.dataset.armed = 'yes';
          remove.textContent = 'Confirmer la suppression';
          return;
        }
        void send(remove, () => C.api.call('DELETE', `templates/${encodeURIComponent(t.kind)}`), {
          busy: `Suppression du modèle « ${kindLabel(t.kind)} »…`,
          ok: `Modèle « ${kindLabel(t.kind)} » supprimé : les nouveaux événements de ce type partent vides.`,
          failed: 'Modèle non supprimé.',
        });
      });
      actions.append(change, remove);
      row.append(
        make('td', {}, kindLabel(t.kind)),
        make('td', {}, t.title.fr),
        make('td', {}, langs),
        make('td', {}, `${showInstant(t.updatedAt)} · ${t.updatedBy}`),
        actions,
      );
      return row;
    });
    el('templateList').replaceChildren(
      table(['Type', 'Titre', 'Langues', 'Modifié le', 'Actions'], rows, 'Aucun modèle.'),
    );
  }

  el('templateClear').addEventListener('click', () => fill(null));
  el<HTMLFormElement>('templateForm').addEventListener('submit', (e) => {
    e.preventDefault();
    const read = (part: 'title' | 'content'): Texts => {
      const t: Texts = { fr: '' };
      // An empty English or Italian input is left out, while French is always sent: "Neige", ""
      // and "Neve" give `{ fr: 'Neige', it: 'Neve' }`.
      for (const [id, p, lang] of FIELDS) {
        const v = field(id).value.trim();
        if (p === part && (v || lang === 'fr')) t[lang] = v;
      }
      return t;
    };
    const body: TemplateBody = { title: read('title'), content: read('content') };
    // Only the French title is required; an empty French content passes.
    const problems = body.title.fr ? [] : ['Le titre en français est obligatoire.'];
    showError('templateFormError', problems);
    if (problems.length) return;
    // The kind selected now decides which template is written, even if the form was filled from
    // another one. It is read once, so changing the select during the call alters neither the
    // address nor the message.
    const chosen = kind.value;
    void send(
      el<HTMLButtonElement>('templateSave'),
      () => C.api.call('PUT', `templates/${encodeURIComponent(chosen)}`, body),
      {
        busy: 'Enregistrement du modèle…',
        ok: `Modèle « ${kindLabel(chosen)} » enregistré : les nouveaux événements de ce type partiront de ces textes.`,
        failed: 'Modèle non enregistré.',
      },
    ).then((ok) => {
      // The form is emptied only after success, so a refused save keeps what was typed.
      if (ok) fill(null);
    });
  });
  fill(null);
  return { load };
}
