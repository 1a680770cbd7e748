/**
 * Operator accounts and machine keys from the command line:
 *   npm run operator -- add EMAIL --role admin|editor   (password from standard input or OPERATOR_PASSWORD)
 *   npm run operator -- key NAME --scope SCOPE [--scope SCOPE…] [--role admin|editor]  (prints the key once)
 * A scope is `publish`, `camera:ID` or `feed:NAME`.
 */
import { loadConfig } from '../config';
import { openDb } from '../db/index';
import { addOperator, KEY_NAME, KEY_SCOPE } from './accounts';
import { createRepositories } from '../store/index';
import { isRole, type Role } from '../store/operators';

/**
 * Printed to standard error, with exit code 2, when the command is unknown or its subject is
 * missing.
 */
const USAGE = `usage:
  npm run operator -- add EMAIL --role admin|editor   (password from standard input or OPERATOR_PASSWORD)
  npm run operator -- key NAME --scope publish|camera:ID|feed:NAME [--scope …] [--role admin|editor]`;

/**
 * Reads standard input to its end. The chunks are joined before decoding, so a UTF-8 character
 * split between two chunks still comes out whole.
 */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Takes the word after the first `--role`. When the flag is absent, or is the last word with
 * nothing after it, the fallback applies; without a fallback that is an error.
 */
function roleOf(args: string[], fallback: Role | undefined): Role {
  const i = args.indexOf('--role');
  const value = i >= 0 ? args[i + 1] : undefined;
  if (value === undefined) {
    if (fallback) return fallback;
    throw new RangeError('--role admin|editor is required');
  }
  if (!isRole(value)) throw new RangeError(`unknown role "${value}"; expected admin or editor`);
  return value;
}

/** Every `--scope` given; a key must be given at least one, so that nobody makes a full editor by omission. */
function scopesOf(args: string[]): string[] {
  // Each `--scope` contributes the word after it, so `--scope publish --scope camera:7 --scope
  // publish` gives three entries here and two once the duplicates are dropped below.
  const scopes = args.flatMap((a, i) => (a === '--scope' ? [args[i + 1] ?? ''] : []));
  if (scopes.length === 0) throw new RangeError('--scope publish|camera:ID|feed:NAME is required');
  for (const s of scopes)
    if (!KEY_SCOPE.test(s)) throw new RangeError(`"${s}" is not a scope (publish, camera:ID, feed:NAME)`);
  return [...new Set(scopes)];
}

/**
 * Resolves to the exit code: 0 when done, 1 for a refused input, 2 for wrong usage. Any other
 * error is passed on, after the database has been closed.
 */
async function main(args: string[]): Promise<number> {
  const [command, subject] = args;
  if (!subject || (command !== 'add' && command !== 'key')) {
    console.error(USAGE);
    return 2;
  }
  const db = await openDb(loadConfig());
  try {
    const { operators, audit } = createRepositories(db);
    const now = Date.now();
    if (command === 'add') {
      const role = roleOf(args, undefined);
      let password = process.env.OPERATOR_PASSWORD;
      if (password === undefined) {
        if (process.stdin.isTTY) console.error('Password (then Enter and Ctrl-D):');
        // Only one final line ending is removed, since the Enter that ends the input is not part
        // of the password; spaces and earlier line breaks stay.
        password = (await readStdin()).replace(/\r?\n$/, '');
      }
      const made = await addOperator(operators, subject, password, role, now);
      await audit.record({
        at: now,
        actor: 'command line',
        action: 'add',
        target: `operator ${made.id}`,
        before: null,
        after: { id: made.id, email: made.email, role },
      });
      console.log(`Operator ${made.email} (${role}) created.`);
      return 0;
    }
    if (!KEY_NAME.test(subject))
      throw new RangeError(`"${subject}" is not a key name (letters, digits, space . _ -)`);
    const role = roleOf(args, 'editor');
    const scopes = scopesOf(args);
    // The name check, the new key and its audit row share one transaction, so a refused name or a
    // failed audit write leaves no key behind.
    const key = await db.transaction(async () => {
      if ((await operators.keys()).some((k) => k.name === subject))
        throw new RangeError(`a key named "${subject}" exists already`);
      const made = await operators.createKey(subject, role, scopes, now);
      // `createKey` gives back the key text, not its id, so the id for the audit row is looked up
      // by the name just checked to be free.
      const id = (await operators.keys()).find((k) => k.name === subject)?.id;
      await audit.record({
        at: now,
        actor: 'command line',
        action: 'add',
        target: `key ${subject}`,
        before: null,
        after: { id, name: subject, role, scopes },
      });
      return made;
    });
    console.log(`API key "${subject}" (${role}; ${scopes.join(', ')}); it is shown only now:\n${key}`);
    return 0;
  } catch (err) {
    // The helpers above throw RangeError for bad input, so the user gets the message alone,
    // without a stack trace.
    if (err instanceof RangeError) {
      console.error(err.message);
      return 1;
    }
    throw err;
  } finally {
    await db.close();
  }
}

// Setting `exitCode` instead of calling `process.exit` lets pending output be written before the
// process ends, which matters for a key shown only once.
process.exitCode = await main(process.argv.slice(2));
