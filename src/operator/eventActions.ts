import type { DocumentAnswer, EventAnswer } from '@contract/operator/answers';
import { PDF_MAX_BYTES } from '@contract/operator/lists';
import type { CloseBody, EventGeometry, EventPatchBody, ReopenBody } from '@contract/operator/requests';
import { make } from '../shared/dom';
import type { ApiResult } from './api';
import { changeFlow } from './changeFlow';
import {
  clearFieldProblems,
  eventPayload,
  fieldOfRefusal,
  formProblems,
  readValues,
  showFormError,
  showProblems,
} from './eventForm';
import { el } from './ids';
import { recordSent } from './notifyChoice';
import { answerRecord, readEvent, type OpEvent } from './records';
import type { ConsoleState } from './state';

export interface EventActions {
  save(): Promise<void>;
  hide(): Promise<void>;
  close(): Promise<void>;
  /** Reads the event in the form again, replacing what the operator typed. */
  reloadEditing(): Promise<void>;
  /** Opens the closed event in the form again. */
  reopen(): Promise<void>;
}

export interface EventActionHooks {
  /** Puts an event read again in the form. */
  show(ev: OpEvent): void;
  /** Closes the form and reads the events again, after a change was taken. */
  done(): Promise<void>;
  /** Draws the list again, with what a change sent. */
  redraw(): void;
}

/** What the form sends: the event itself, its hiding (imported events) and its closing. */
export function eventActions(C: ConsoleState, hooks: EventActionHooks): EventActions {
  const flow = changeFlow(
    C,
    [
      el<HTMLButtonElement>('eventSave'),
      el<HTMLButtonElement>('eventHideButton'),
      el<HTMLButtonElement>('eventCloseButton'),
      el<HTMLButtonElement>('eventReopenButton'),
    ],
    showFormError,
  );
  const pdfInput = el<HTMLInputElement>('eventPdf');
  const path = (id: string) => `events/${encodeURIComponent(id)}`;

  /** Uploads the PDF chosen in the form, if any; a message says why it was not. */
  async function uploadPdf(added: string[]): Promise<string | null> {
    const file = pdfInput.files?.[0];
    if (!file) return null;
    if (file.size > PDF_MAX_BYTES) return `Le PDF dépasse ${PDF_MAX_BYTES / 1024 / 1024} Mo.`;
    const done = C.status.busy(`Envoi du document ${file.name}…`);
    const title = file.name.replace(/\.pdf$/i, '') || 'document';
    const res = await C.api.upload<DocumentAnswer | null>(
      'POST',
      `documents?title=${encodeURIComponent(title)}`,
      file,
      'application/pdf',
    );
    done();
    if (!res.ok) return `Document non envoyé : ${res.message}`;
    // The event names the stored document; the app links it at the server's document address.
    const name = typeof res.body?.name === 'string' ? res.body.name : '';
    if (!name) return 'Document envoyé, mais le serveur n’a pas donné son nom.';
    added.push(name);
    return null;
  }

  /** Takes the event in the form off every phone: hidden (an imported event) or closed. */
  async function takeOff(
    words: { progress: string; refused: string; ok: string },
    call: (id: string, version: number) => Promise<ApiResult>,
    notifies: () => boolean,
  ): Promise<void> {
    const editing = C.editing;
    if (!editing?.id) return;
    const { id, version } = editing;
    // Read before the form closes: what was chosen decides whether there are counts to show.
    const told = notifies();
    await flow.run({
      progress: words.progress,
      call: () => call(id, version),
      refused: (res) => ({ lines: [res.message], status: `${words.refused} ${res.message}` }),
      async accepted() {
        C.status.ok(words.ok);
        await hooks.done();
        if (told) recordSent(C, `event ${id}`, hooks.redraw);
      },
    });
  }

  const notifyBox = el<HTMLInputElement>('eventNotify');
  /** The operator's choice, or none: the server then decides by its own rule (a closing, say). */
  const chosen = (): { notify?: boolean } =>
    notifyBox.dataset.touched === 'yes' ? { notify: notifyBox.checked } : {};
  /** Whether the change may send anything: ticked, or left to a server that may decide so. */
  const mayNotify = (): boolean => notifyBox.checked || notifyBox.dataset.touched !== 'yes';

  const actions: EventActions = {
    async save() {
      const editing = C.editing;
      if (!editing || C.saving > 0) return;
      const v = readValues();
      const chosenPdf = pdfInput.files?.length ? 1 : 0;
      const problems = formProblems(v, editing.geometry, editing.storedDocuments.length + chosenPdf);
      if (problems.length) {
        showProblems(problems);
        C.status.fail('Événement non enregistré : le formulaire est incomplet.');
        return;
      }
      clearFieldProblems();
      showFormError([]);
      const uploaded: string[] = [];
      const id = editing.id;
      await flow.run({
        prepare: () => uploadPdf(uploaded),
        progress: id ? 'Enregistrement de la modification…' : 'Publication de l’événement…',
        call: () => {
          const body = eventPayload(v, editing.geometry as EventGeometry, editing.zoneIds, [
            ...editing.storedDocuments,
            ...uploaded,
            ...v.links,
          ]);
          return id
            ? C.api.call<EventAnswer | null>('PATCH', path(id), { ...body, version: editing.version })
            : C.api.call<EventAnswer | null>('POST', 'events', body);
        },
        refused(res) {
          const reload =
            res.status === 409
              ? make('button', { type: 'button', class: 'op-button' }, 'Recharger la version actuelle')
              : undefined;
          reload?.addEventListener('click', () => void actions.reloadEditing());
          const said = (res.body as { message?: unknown } | null)?.message;
          const field = res.status === 400 && typeof said === 'string' ? fieldOfRefusal(said) : null;
          if (field) {
            // Said beside the field it names; the summary under the form stays empty.
            showProblems([{ field, text: res.message }]);
            return { lines: [], status: `Événement non enregistré. ${res.message}` };
          }
          return {
            lines: [res.message],
            extra: reload,
            status: res.status === 409 ? res.message : `Événement non enregistré. ${res.message}`,
          };
        },
        async accepted(body) {
          const saved = readEvent(answerRecord<EventAnswer>(body));
          C.status.ok(
            id ? 'Modification enregistrée.' : `Événement publié${saved.source ? ` (${saved.source})` : ''}.`,
          );
          await hooks.done();
          if (v.notify && saved.id) recordSent(C, `event ${saved.id}`, hooks.redraw);
        },
      });
    },

    hide: () =>
      takeOff(
        {
          progress: 'Masquage de l’événement…',
          refused: 'Événement non masqué.',
          ok: 'Événement masqué : il disparaît de l’application.',
        },
        (id, version) => {
          const body: EventPatchBody = { version, hidden: true };
          return C.api.call('PATCH', path(id), body);
        },
        () => false,
      ),

    close: () =>
      takeOff(
        {
          progress: 'Clôture de l’événement…',
          refused: 'Événement non clos.',
          ok: 'Événement clos : il disparaît de l’application.',
        },
        (id, version) => {
          const body: CloseBody = { version, ...chosen() };
          return C.api.call('POST', `${path(id)}/close`, body);
        },
        mayNotify,
      ),

    reopen: () =>
      takeOff(
        {
          progress: 'Réouverture de l’événement…',
          refused: 'Événement non rouvert.',
          ok: 'Événement rouvert : il est de nouveau dans l’application.',
        },
        (id, version) => {
          const body: ReopenBody = { version, notify: notifyBox.checked };
          return C.api.call('POST', `${path(id)}/reopen`, body);
        },
        () => notifyBox.checked,
      ),

    async reloadEditing() {
      const id = C.editing?.id;
      if (!id) return;
      const done = C.status.busy('Lecture de la version actuelle…');
      const res = await C.api.call<EventAnswer | null>('GET', path(id));
      done();
      if (!res.ok) {
        C.status.fail(`Lecture impossible. ${res.message}`);
        return;
      }
      hooks.show(readEvent(answerRecord<EventAnswer>(res.body)));
      C.status.ok('Version actuelle chargée : vos modifications non enregistrées ont été remplacées.');
    },
  };
  return actions;
}
