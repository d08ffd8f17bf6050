// The accounts: what a user name and a password must be, the seed account of a new database,
// adding a user and the login check, over the store's SQL and the password hasher.
import { loginForm } from '../wire/service';
import { hashCost, HashingBusyError, PasswordHasher, type HashingSettings } from './passwords';
import { Store } from './store';
import { mixedScriptCharacter } from './user_name_scripts';

export class UserExistsError extends Error {}
export class UserNameError extends Error {}
/** A password that could never sign in. */
export class PasswordError extends Error {}

const USER_NAME_MAX_LENGTH = 64;

/** The largest login body the service reads: real credentials are a few dozen bytes. */
export const LOGIN_BODY_LIMIT = 16 * 1024;

/**
 * A user name as it is stored and looked up: in Unicode's composed form (NFC), so that "José"
 * typed with a combining accent is the same name as with "é", as passwords already are.
 */
export function userNameForm(name: string): string {
  return name.normalize('NFC');
}

/** A user name with case set aside (Unicode's full case folding, as near as JavaScript comes: "ß" is "ss"). */
function foldedUserName(name: string): string {
  return userNameForm(name).toUpperCase().toLowerCase();
}

/** A user name that has passed the rules below, in its stored form. */
export type UserName = string & { readonly checked: unique symbol };

/** A new account that has passed every rule: its name and a password that a login can carry. */
export interface NewUser {
  userName: UserName;
  password: string;
}

const codePoint = (ch: string) => `U+${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;

/** `given` as a user name, or a UserNameError saying why it cannot be one (`what` names it in the message). */
export function userName(given: string, what = 'The user name'): UserName {
  const refuse = (problem: string) => new UserNameError(`${what} ${problem}`);
  if (given === '') throw refuse('must not be empty');
  // Control characters, and format characters such as U+200B (zero width) and U+202E (right to
  // left), which make one name look like another.
  const hidden = /[\p{Cc}\p{Cf}]/u.exec(given)?.[0];
  if (hidden) throw refuse(`must not hold control or format characters (${codePoint(hidden)})`);
  const name = userNameForm(given);
  if ([...name].length > USER_NAME_MAX_LENGTH)
    throw refuse(`must be at most ${USER_NAME_MAX_LENGTH} characters long`);
  // A name that looks like another: set off by spaces, spaced by another kind of space, padded
  // by a character that shows nothing (the Hangul fillers), or written in two scripts at once.
  if (/^ | $/.test(name)) throw refuse('must not begin or end with a space');
  const space = /(?! )\p{White_Space}/u.exec(name)?.[0];
  if (space) throw refuse(`must not hold a space other than U+0020 (${codePoint(space)})`);
  const blank = /[\p{Default_Ignorable_Code_Point}\u2800]/u.exec(name)?.[0];
  if (blank) throw refuse(`must not hold a character that shows nothing (${codePoint(blank)})`);
  const mixed = mixedScriptCharacter(name);
  if (mixed)
    throw refuse(
      `must be written in one script: ${codePoint(mixed)} is of another than the letters before it`,
    );
  return name as UserName;
}

/** The account, or a PasswordError when the password could never sign in as that user. */
export function newUser(name: UserName, password: string, what = 'The password'): NewUser {
  const refuse = (problem: string) => new PasswordError(`${what} ${problem}`);
  if (password === '') throw refuse('must not be empty');
  // The login takes a password holding NUL for wrong: scrypt would not tell "pw" from "pw\0".
  if (password.includes('\0'))
    throw refuse('must not hold the NUL character: a login with it is always refused');
  const bytes = Buffer.byteLength(loginForm(name, password));
  if (bytes > LOGIN_BODY_LIMIT) {
    throw refuse(
      `is too long: a login with it takes ${bytes} bytes, and the service reads at most ${LOGIN_BODY_LIMIT} (16 KiB)`,
    );
  }
  return { userName: name, password };
}

export class Accounts {
  /**
   * log2 of the work that every refused login takes: today's cost, or the dearest stored hash's
   * when that is more. A check against a cheaper hash, the unknown names' decoy too, is made to
   * take as long, so that the time of a refusal tells nothing of the name.
   */
  private refusalCost: number;

  private constructor(
    /** The SQL behind the accounts; the portal reads it too. */
    readonly store: Store,
    private readonly hasher: PasswordHasher,
    todaysCost: number,
  ) {
    this.refusalCost = todaysCost;
  }

  /**
   * Opens (or makes) the database. A new database gets the schema and the seed account, which
   * must pass the rules whether it is needed or not; an existing one is used as it is.
   * `seeded` says which happened. A file that cannot serve stops here with a DatabaseError.
   */
  static async open(
    path: string,
    seed: { userName: string; password: string },
    { hashing }: { hashing: HashingSettings },
  ): Promise<{ accounts: Accounts; seeded: boolean }> {
    const seedUser = newUser(
      userName(seed.userName, 'The seed user name (--seed-user / SEED_USER_NAME)'),
      seed.password,
      'The seed password (SEED_PASSWORD)',
    );
    const store = await Store.open(path);
    const accounts = new Accounts(store, new PasswordHasher(hashing), hashing.logN);
    try {
      const seeded =
        store.isNew &&
        store.create({
          userName: seedUser.userName,
          passwordHash: await accounts.hasher.hash(seedUser.password),
        });
      store.checkSchema();
      for (const stored of store.passwordHashes()) accounts.costsAtLeast(stored);
      return { accounts, seeded };
    } catch (error) {
      await accounts.close();
      throw error;
    }
  }

  async close(): Promise<void> {
    this.store.close();
    await this.hasher.close();
  }

  /** Adds the user, unless a user of that name is there already, in this case or another. */
  async add({ userName, password }: NewUser): Promise<void> {
    const passwordHash = await this.hasher.hash(password);
    const folded = foldedUserName(userName);
    const taken = this.store.addUser(
      userName,
      passwordHash,
      (existing) => foldedUserName(existing) === folded,
    );
    if (taken === userName)
      throw new UserExistsError(`There is already a user named ${JSON.stringify(userName)}`);
    if (taken !== null)
      throw new UserExistsError(
        `There is already a user named ${JSON.stringify(taken)}, which differs from ${JSON.stringify(userName)} only in case`,
      );
  }

  /**
   * The user's code when name and password match, otherwise null, in the time of one hash at
   * the refusal cost whether the name is there or not. A right password whose hash is cheaper
   * than today's cost has it made again at today's; when that fails, `onUpgradeFailure` is told
   * (a full queue is not told: the next right login tries again).
   */
  async checkLogin(
    userName: string,
    password: string,
    onUpgradeFailure: (error: unknown) => void = () => {},
  ): Promise<string | null> {
    // No stored password holds a NUL, and scrypt would take "pw" and "pw\0" for one key.
    if (password.includes('\0')) return null;
    // Refused before any work: under a flood, refusals are most of what the service answers.
    if (this.hasher.full) throw new HashingBusyError();
    const name = userNameForm(userName);
    const row = this.store.loginRow(name);
    const stored = row?.passwordHash ?? (await this.hasher.decoyHash());
    this.costsAtLeast(stored);
    const matches = await this.hasher.verify(password, stored, this.refusalCost);
    if (!row || !matches) return null;
    if (this.hasher.weakerThanToday(stored)) {
      try {
        this.store.replacePasswordHash(name, stored, await this.hasher.hash(password));
      } catch (error) {
        if (!(error instanceof HashingBusyError)) onUpgradeFailure(error);
      }
    }
    return row.userCode;
  }

  /** Raises the refusal cost to this stored hash's, when it is dearer. */
  private costsAtLeast(stored: string): void {
    const cost = hashCost(stored);
    if (cost !== undefined && cost > this.refusalCost) this.refusalCost = cost;
  }
}
