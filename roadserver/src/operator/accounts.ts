import {
  KEY_NAME_PATTERN,
  KEY_SCOPE_PATTERN,
  OPERATOR_PASSWORD_MAX_LENGTH,
  OPERATOR_PASSWORD_MIN_LENGTH,
} from '@contract/operator/lists';
import { isPlausibleEmail, normalizeEmail } from '../subscription/email';
import { passwords } from '../subscription/passwords';
import type { KeyAnswer, OperatorAnswer } from '@contract/operator/answers';
import type { ApiKey, Operator, OperatorRepo, Role } from '../store/operators';
import type { OperatorContext } from './context';

export const KEY_NAME = new RegExp(KEY_NAME_PATTERN);

/** Checks and creates an operator account; the one way in for the CLI, the API and the demo operator. */
export async function addOperator(
  operators: OperatorRepo,
  rawEmail: string,
  password: string,
  role: Role,
  now: number,
): Promise<{ id: number; email: string }> {
  const email = normalizeEmail(rawEmail);
  if (!isPlausibleEmail(email)) throw new RangeError(`"${rawEmail}" is not a valid e-mail address`);
  if (password.length < OPERATOR_PASSWORD_MIN_LENGTH || password.length > OPERATOR_PASSWORD_MAX_LENGTH)
    throw new RangeError(`the password needs ${OPERATOR_PASSWORD_MIN_LENGTH} characters or more`);
  const exists = () => new RangeError(`an operator ${email} exists already`);
  if (await operators.byEmail(email)) throw exists();
  const hash = await passwords.hash(password);
  // Checked again as it is stored: another request may have made the same account meanwhile.
  const id = await operators.create(email, hash, role, now);
  if (id === undefined) throw exists();
  return { id, email };
}

const iso = (ms: number): string => new Date(ms).toISOString();
const isoOrNull = (ms: number | null): string | null => (ms === null ? null : iso(ms));

/** An operator as the admin list answers it; the store's own objects do not leak into it. */
export function operatorToApi(o: Operator): OperatorAnswer {
  return {
    id: o.id,
    email: o.email,
    role: o.role,
    createdAt: iso(o.createdAt),
    disabledAt: isoOrNull(o.disabledAt),
  };
}

/** A machine key as the admin list answers it; never its secret. */
export function keyToApi(k: ApiKey): KeyAnswer {
  return {
    id: k.id,
    name: k.name,
    role: k.role,
    scopes: k.scopes,
    createdAt: iso(k.createdAt),
    lastUsedAt: isoOrNull(k.lastUsedAt),
    revokedAt: isoOrNull(k.revokedAt),
  };
}

export const KEY_SCOPE = new RegExp(KEY_SCOPE_PATTERN);

/** One audit row of a change to an operator account, written in the change's transaction. */
export function recordOperatorChange(
  ctx: Pick<OperatorContext, 'audit' | 'now'>,
  actor: string,
  action: string,
  id: number,
  before: unknown,
  after: unknown,
): Promise<number> {
  return ctx.audit.record({ at: ctx.now(), actor, action, target: `operator ${id}`, before, after });
}
