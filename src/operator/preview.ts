import { roadEventPopup } from '../layers/builders/roadEvents';
import type { LANGUAGES } from '@contract/paths';
import { make } from '../shared/dom';
import type { Texts } from './records';

type Lang = (typeof LANGUAGES)[number];

/** What the popup builder reads of its page: the server's base (icons) and the documents heading. */
const DOCUMENTS_HEADING: Record<Lang, string> = { fr: 'Documents', en: 'Documents', it: 'Documenti' };

export interface PreviewInput {
  kind: string;
  title: Texts;
  content: Texts;
  source: string;
  documents: string[];
  radius: number;
  urgency: string;
}

/** A text in one language, French where that one is missing, as the server answers it. */
export function inLanguage(texts: Texts, lang: Lang): string {
  return (lang === 'fr' ? texts.fr : texts[lang]) || texts.fr;
}

/** The popup the app shows for this event, built by the app's own builder (sanitized markup). */
export function eventPopupPreview(input: PreviewInput, lang: Lang): HTMLElement {
  const page = { baseUrl: '../', message: () => DOCUMENTS_HEADING[lang] };
  const record = {
    icon: input.kind,
    title: inLanguage(input.title, lang),
    content: inLanguage(input.content, lang),
    // A new event has no identifier yet; the server gives it when it is published.
    source: input.source || '(attribuée à la publication)',
    documentUrls: input.documents,
    radius: input.radius,
    // The app's answers spell the highest urgency their own way.
    urgency: input.urgency === 'EXTREME_URGENCY' ? 'EXTREMELY_URGENT' : input.urgency,
  };
  const frame = make('div', { class: 'leaflet-popup-content op-preview-content' });
  frame.append(roadEventPopup(page, record));
  return frame;
}
