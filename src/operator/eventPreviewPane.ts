/*
 * Draws the draft's popup from the form's current values and, for an event that has an id, the
 * published version under it. Drawing and fetching feed each other: a language with no entry in
 * C.editing.published starts a request, and its answer is stored there before the pane is drawn
 * again. An entry goes from absent to pending, then to the feature received or to failed. The
 * chosen language lives in the pane, so it outlasts each redraw.
 */
import type { EventPreviewAnswer } from '@contract/operator/answers';
import type { Lang } from '@contract/paths';
import { roadEventPopup } from '../layers/builders/roadEvents';
import { make } from '../shared/dom';
import { documentAddress, readValues } from './eventForm';
import { el } from './ids';
import { eventPopupPreview, inLanguage } from './preview';
import type { ConsoleState } from './state';

export interface PreviewPane {
  /** Draws the draft's popup, and beside it what phones receive now for an event already published. */
  render(): void;
}

/** The preview beside the form, in the language chosen above it (French to start with). */
export function previewPane(C: ConsoleState): PreviewPane {
  const state = { lang: 'fr' as Lang };

  async function fetchPublished(id: string, lang: Lang): Promise<void> {
    // Marked before the request is awaited, so a redraw in the meantime shows the waiting text and
    // sends no second request.
    C.editing?.published.set(lang, 'pending');
    const res = await C.api.call<EventPreviewAnswer | null>(
      'GET',
      `events/${encodeURIComponent(id)}/public?lang=${lang}`,
    );
    // The form may have moved to another event during the wait. If event 7 was asked for and event
    // 9 is now open, the answer is dropped, so it can't be stored under event 9.
    if (C.editing?.id !== id) return;
    // A successful answer without a feature counts as failed too. Drawing again doesn't retry a
    // failed entry, because only an absent one starts a request.
    C.editing.published.set(lang, res.ok && res.body?.feature ? res.body.feature : 'failed');
    pane.render();
  }

  function languages(): HTMLElement {
    const langs = make('div', {
      class: 'op-preview-langs',
      role: 'group',
      'aria-label': 'Langue de l’aperçu',
    });
    for (const lang of ['fr', 'en', 'it'] as const) {
      const b = make(
        'button',
        { type: 'button', class: 'op-chip', 'aria-pressed': String(lang === state.lang) },
        lang.toUpperCase(),
      );
      // Drawing again rebuilds these buttons as well, which is what moves the pressed state to the
      // new language.
      b.addEventListener('click', () => {
        state.lang = lang;
        pane.render();
      });
      langs.append(b);
    }
    return langs;
  }

  function published(id: string): HTMLElement {
    // Beside the draft: what phones receive now, as the server compiles it for them.
    const now = make('div', { class: 'op-published' });
    now.append(make('h4', {}, 'Actuellement dans l’application'));
    const record = C.editing?.published.get(state.lang);
    if (record === undefined || record === 'pending') {
      now.append(make('p', { class: 'op-hint' }, 'Lecture…'));
      if (record === undefined) void fetchPublished(id, state.lang);
    } else if (record === 'failed') {
      now.append(
        make('p', { class: 'op-error' }, 'Version publiée illisible : le serveur ne l’a pas donnée.'),
      );
    } else {
      const frame = make('div', { class: 'leaflet-popup-content op-preview-content' });
      frame.append(roadEventPopup({ baseUrl: '../', message: () => 'Documents' }, record));
      now.append(frame);
    }
    return now;
  }

  const pane: PreviewPane = {
    render() {
      const v = readValues();
      const ev = C.editing?.id ? C.events.find((e) => e.id === C.editing?.id) : undefined;
      // Stored documents come before the form's links. Links in https keep their address, while
      // document names become addresses on the server.
      const documents = [...(C.editing?.storedDocuments ?? []), ...v.links].map(documentAddress);
      const box = el('eventPreview');
      // The placeholders for an empty French title or description go into copies, so they never
      // reach the form or the values it sends.
      const popup = eventPopupPreview(
        {
          kind: v.kind,
          title: { ...v.title, fr: v.title.fr || '(titre)' },
          content: { ...v.content, fr: v.content.fr || '(description)' },
          source: ev?.source ?? '',
          documents,
          radius: v.radius,
          urgency: v.urgency,
        },
        state.lang,
      );
      box.replaceChildren(languages(), popup);
      if (state.lang !== 'fr' && !inLanguage(v.title, state.lang)) {
        box.append(
          make('p', { class: 'op-hint' }, 'Texte absent dans cette langue : le français est montré.'),
        );
      }
      const id = C.editing?.id;
      if (id) box.append(published(id));
    },
  };
  return pane;
}
