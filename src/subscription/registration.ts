import { ACCOUNT_PATHS, type AskNewPasswordBody, type CreateBody } from '@contract/subscription';
import { isSuccess } from '../shared/http';
import { say } from '../shared/console';
import type { Account } from './account';
import { BAD_EMAIL, fieldValue, showMessages } from './fields';
import { subEl } from './ids';
import { callService, failureDetails, withToken } from './requests';
import type { AccountHost } from './state';

/** The topic of every device on which an account was registered. */
export const REGISTERED_TOPIC = 'subbed';

export interface RegistrationOps {
  /** Registers the account of the form's fields, once the terms of use are accepted. */
  createAccount(): void;
  /** Asks for a password-change e-mail for the form's address. */
  newPassword(): void;
  /** Asks for a new confirmation e-mail for the signed-in account. */
  resendEmail(): void;
}

export function registrationOps(A: Account, S: AccountHost): RegistrationOps {
  return {
    createAccount(): void {
      // A double tap on Accept: the registration already on its way is the one that lands.
      if (A.creating) {
        say.log('registration already in progress');
        return;
      }
      const fields = A.checkLoginFields();
      if (!fields) return;
      A.handleRequest(() =>
        A.runChain('registration', async () => {
          if (A.creating) return;
          A.creating = true;
          A.updating = true;
          try {
            const deviceUid = A.deviceUid();
            const body: CreateBody = {
              email: fields.email,
              password: fields.password,
              password2: fields.password2,
              ...(deviceUid ? { deviceUid } : {}),
            };
            const answer = await callService(S, A, {
              method: 'POST',
              path: ACCOUNT_PATHS.create,
              json: body,
            });
            if (isSuccess(answer.status)) {
              A.updating = false;
              A.moveTo('account_confirm');
              A.followTopics([], [REGISTERED_TOPIC]);
              return;
            }
            if (answer.status === 403) A.moveTo('account_existing');
            else if (answer.status === 400) {
              // The service refuses the request's content: the address, which the page checks the same
              // way, is what the user can correct.
              say.error('account creation refused', failureDetails(answer));
              A.moveTo('mobile_login');
              showMessages(subEl('mobile_login_error'), [BAD_EMAIL], A.text);
            } else {
              say.error('account creation error', failureDetails(answer));
              A.fail(answer.status);
            }
            A.updating = false;
          } finally {
            A.creating = false;
          }
        }),
      );
    },

    newPassword(): void {
      A.handleRequest(() =>
        A.runChain('password-change request', async () => {
          A.updating = true;
          const body: AskNewPasswordBody = { email: fieldValue(subEl('mobile_login_email')) };
          const answer = await callService(S, A, {
            method: 'POST',
            path: ACCOUNT_PATHS.askNewPassword,
            json: body,
          });
          if (isSuccess(answer.status)) {
            A.moveTo('account_newPass');
          } else {
            say.error('password change request error', failureDetails(answer));
            A.fail(answer.status);
          }
          A.updating = false;
        }),
      );
    },

    resendEmail(): void {
      A.handleRequest(() =>
        A.runChain('new confirmation e-mail', async () => {
          A.updating = true;
          const answer = await callService(S, A, {
            method: 'POST',
            path: withToken(ACCOUNT_PATHS.renvoiCodeEmail, A.token),
          });
          if (isSuccess(answer.status)) {
            A.moveTo('account_confirm');
          } else {
            say.error('confirmation e-mail error', failureDetails(answer));
            A.fail(answer.status);
          }
          A.updating = false;
        }),
      );
    },
  };
}
