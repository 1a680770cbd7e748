import { ACCOUNT_PATHS, type AuthBody, type FcmBody, type LoginBody } from '@contract/subscription';
import { endpoints } from '@contract/paths';
import { isAccountToken } from '@contract/accountToken';
import { isSuccess } from '../shared/http';
import { fill } from '../offline/age';
import { say } from '../shared/console';
import { hide, show } from '../shared/dom';
import type { Account } from './account';
import { readRecord } from './details';
import { fieldErrors, fieldValue, showMessages, type CredentialFields } from './fields';
import { subEl } from './ids';
import { callService, failureDetails, withToken } from './requests';
import type { AccountHost, AccountPush } from './state';

export interface SignInOps {
  /** Opens the popup: the account screen when signed in, else device sign-in or the start screen. */
  onPopupOpen(): void;
  /** Device sign-in; the completion runs once, unless a failure shows the error screen instead. */
  auth(done: () => void): void;
  /** Sign-in with the e-mail address and password of the form. */
  login(): void;
  /** Reports the device's push token to the service for the signed-in account; its argument is not read. */
  updateFcmToken(_ignored?: unknown): void;
  /** The form's three fields when they pass the checks; otherwise shows the messages and gives nothing. */
  checkLoginFields(): CredentialFields | undefined;
  /** The device UID when the page has one. */
  deviceUid(): string | undefined;
}

/** The wait a refused sign-in names ("try again in 42 s"), in the subscriber's words: "42 s", "3 min". */
export function waitOf(body: unknown): string | undefined {
  const message = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined;
  const seconds = typeof message === 'string' ? /in (\d+) s\b/.exec(message)?.[1] : undefined;
  if (seconds === undefined) return undefined;
  const n = Number(seconds);
  return n < 90 ? `${n} s` : `${Math.ceil(n / 60)} min`;
}
/**
 * Neither 401 nor 403 is a failure of device sign-in: the device is simply not linked to an account. A
 * 429 is not one either: the service holds this client's device sign-ins for a while, and the user can
 * still sign in with the password from the start screen instead of facing an error.
 */
const NOT_SIGNED_IN = [401, 403, 429];

export function signInOps(A: Account, S: AccountHost, firebase: AccountPush): SignInOps {
  /** The account screen filled from the record, tab 0 selected. */
  const signedIn = (record: NonNullable<ReturnType<typeof readRecord>>): void => {
    A.logged_in = true;
    A.markSignedIn(true);
    A.fillAccountDetails(record);
    A.showAccountTab(0);
  };

  const readRecordOf = async () => {
    const answer = await callService(S, A, {
      method: 'GET',
      path: withToken(ACCOUNT_PATHS.getAbonne, A.token),
      as: 'json',
    });
    const record = isSuccess(answer.status) ? readRecord(answer.body) : undefined;
    return { answer, record };
  };

  const emptyPasswords = (): void => {
    for (const id of ['mobile_login_pass1', 'mobile_login_pass2'] as const) {
      const field = subEl<HTMLInputElement>(id);
      if (field) field.value = '';
    }
  };

  return {
    deviceUid(): string | undefined {
      return typeof S.deviceId === 'string' && S.deviceId !== '' ? S.deviceId : undefined;
    },

    onPopupOpen(): void {
      A.closeAll();
      if (A.logged_in) {
        show(subEl('account_account'));
      } else if (A.deviceUid()) {
        A.auth(() => A.moveTo(A.logged_in ? 'account_account' : 'mobile_start'));
      } else {
        show(subEl('mobile_start'));
      }
      // Shown at once; while device sign-in runs, none of its screens is visible.
      show(document.getElementById('subscription'));
    },

    auth(done: () => void): void {
      const deviceUid = A.deviceUid();
      if (!deviceUid) {
        done();
        return;
      }
      A.handleRequest(() =>
        A.runChain('device sign-in', async () => {
          A.updating = true;
          const body: AuthBody = { deviceUid };
          say.log('AUTH', endpoints.account(S.baseUrl, ACCOUNT_PATHS.auth));
          const answer = await callService(S, A, { method: 'POST', path: ACCOUNT_PATHS.auth, json: body });
          if (!isSuccess(answer.status)) {
            if (NOT_SIGNED_IN.includes(answer.status)) {
              say.log('account authorization failed');
              done();
            } else {
              say.error('account authorization error', failureDetails(answer));
              A.fail(answer.status);
            }
            A.updating = false;
            return;
          }
          if (!isAccountToken(answer.body)) {
            // A 2xx that holds no token (an empty body, a portal's page) is the server's fault, like a 5xx.
            say.error('account authorization error: the answer is no account token');
            A.fail(500);
            A.updating = false;
            return;
          }
          say.log('account authorization success');
          A.token = answer.body;
          A.updateFcmToken();
          const { answer: got, record } = await readRecordOf();
          if (record) {
            A.updating = false;
            signedIn(record);
            done();
            return;
          }
          if (NOT_SIGNED_IN.includes(got.status)) {
            say.log('account authorization failed');
            done();
          } else {
            say.error('account record error', failureDetails(got));
            // A 2xx that holds no record is the server's fault, like a 5xx.
            A.fail(isSuccess(got.status) ? 500 : got.status);
          }
          A.updating = false;
        }),
      );
    },

    checkLoginFields(): CredentialFields | undefined {
      const fields: CredentialFields = {
        email: fieldValue(subEl('mobile_login_email')),
        password: fieldValue(subEl('mobile_login_pass1')),
        password2: fieldValue(subEl('mobile_login_pass2')),
      };
      const keys = fieldErrors(fields, true);
      showMessages(subEl('mobile_login_error'), keys, A.text);
      return keys.length === 0 ? fields : undefined;
    },

    login(): void {
      const fields = A.checkLoginFields();
      if (!fields) return;
      A.handleRequest(() =>
        A.runChain('sign-in', async () => {
          A.updating = true;
          const deviceUid = A.deviceUid();
          const body: LoginBody = {
            email: fields.email,
            password: fields.password,
            ...(deviceUid ? { deviceUid } : {}),
          };
          const answer = await callService(S, A, { method: 'POST', path: ACCOUNT_PATHS.login, json: body });
          if (!isSuccess(answer.status)) {
            hide(subEl('mobile_login'));
            const wait = answer.status === 429 ? waitOf(answer.body) : undefined;
            if (answer.status === 404) A.moveTo('account_tcu');
            else if (answer.status === 403) A.moveTo('account_existing');
            else if (wait) A.error(fill(A.text('account.error.wait'), wait));
            else {
              say.error('log in error', failureDetails(answer));
              A.fail(answer.status);
            }
            A.updating = false;
            return;
          }
          if (!isAccountToken(answer.body)) {
            say.error('log in error: the answer is no account token');
            hide(subEl('mobile_login'));
            A.error(A.text('account.error.server'));
            A.updating = false;
            return;
          }
          say.log('log in success');
          A.token = answer.body;
          A.updateFcmToken();
          const { answer: got, record } = await readRecordOf();
          if (!record) {
            say.error('account record error', failureDetails(got));
            A.error(A.text('account.error.server'));
            A.updating = false;
            return;
          }
          signedIn(record);
          A.moveTo('account_account');
          emptyPasswords();
          A.updating = false;
        }),
      );
    },

    updateFcmToken(_ignored?: unknown): void {
      if (!A.token) {
        say.warn("Can't update FCM token: no account token");
        return;
      }
      const deviceUid = A.deviceUid();
      if (!deviceUid) {
        say.warn("Can't update FCM token: no device ID");
        return;
      }
      const fcmToken = firebase.token;
      if (!fcmToken) {
        say.warn("Can't update FCM token: no firebase token");
        return;
      }
      say.log('UpdateFcmToken at', endpoints.account(S.baseUrl, ACCOUNT_PATHS.fcm));
      const body: FcmBody = { deviceUid, fcmToken };
      void callService(S, A, {
        method: 'POST',
        path: withToken(ACCOUNT_PATHS.fcm, A.token),
        json: body,
        background: true,
      }).then((answer) => {
        if (isSuccess(answer.status)) say.log('FCM token updated');
        else say.error('Error while updating FCM token', failureDetails(answer));
      });
    },
  };
}
