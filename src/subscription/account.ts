import { mergeConcerns } from '../shared/concerns';
import { choiceOps, type ChoiceOps } from './choices';
import { detailsOps, type DetailsOps } from './details';
import { gateOps, type GateOps } from './gate';
import { registrationOps, type RegistrationOps } from './registration';
import { savingOps, type SavingOps } from './saving';
import { screenOps, type ScreenOps } from './screens';
import { signInOps, type SignInOps } from './signin';
import { createAccountState, type AccountHost, type AccountPush, type AccountState } from './state';

/**
 * The subscription object of the map page: its fields, then the operations of each concern, each closed
 * over this one object. Operations call one another through `A.` so that a test can replace any one.
 */
export type Account = AccountState &
  ScreenOps &
  GateOps &
  DetailsOps &
  SignInOps &
  RegistrationOps &
  ChoiceOps &
  SavingOps;

export function createAccount(S: AccountHost, firebase: AccountPush): Account {
  const A = createAccountState(S) as Account;
  return mergeConcerns('account', A, {
    screens: screenOps(A, S),
    gate: gateOps(A),
    details: detailsOps(A),
    signIn: signInOps(A, S, firebase),
    registration: registrationOps(A, S),
    choices: choiceOps(A, S, firebase),
    saving: savingOps(A, S, firebase),
  });
}
