import { createHash, randomBytes, randomInt } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/** Account is one e-mail and password user as stored. */
export interface Account {
  uid: string;
  /** Lower-cased: addresses are compared without regard to case. */
  email: string;
  emailVerified: boolean;
  passwordHash: string;
  displayName: string | null;
  photoUrl: string | null;
  /** ms since the epoch */
  createdAt: number;
  lastLoginAt: number | null;
  passwordUpdatedAt: number;
  /** Seconds: ID tokens issued before this no longer reach the account endpoints. */
  validSince: number;
}

/** SignInSession is what a refresh token stands for. */
export interface SignInSession {
  uid: string;
  /** Seconds: when the user last entered a password; becomes `auth_time`. */
  authTime: number;
  /** Ended by a password change: the SDK is told the credential has expired. */
  revoked: boolean;
}

/** OobRequestType names the two kinds of mail code, as the SDK and the code listing spell them. */
export type OobRequestType = 'VERIFY_EMAIL' | 'PASSWORD_RESET';

/** OobCode is an issued mail code (its text is never stored, only its hash). */
export interface OobCode {
  uid: string;
  email: string;
  requestType: OobRequestType;
  expiresAt: number;
  usedAt: number | null;
}

/** Mail is one outbox entry, as shown on the outbox page and in the code listing. */
export interface Mail {
  id: number;
  createdAt: number;
  email: string;
  requestType: OobRequestType;
  oobCode: string;
  link: string;
  subject: string;
  text: string;
}

const uidAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** newUid gives 28 characters of [A-Za-z0-9], the shape of a Firebase uid. */
export function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += uidAlphabet[randomInt(uidAlphabet.length)];
  return uid;
}

/** newSecret is a random URL-safe text for refresh tokens and mail codes. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

const digest = (secret: string) => createHash('sha256').update(secret).digest('hex');

interface AccountRow {
  uid: string;
  email: string;
  email_verified: number;
  password_hash: string;
  display_name: string | null;
  photo_url: string | null;
  created_at: number;
  last_login_at: number | null;
  password_updated_at: number;
  valid_since: number;
}

const toAccount = (row: AccountRow): Account => ({
  uid: row.uid,
  email: row.email,
  emailVerified: row.email_verified === 1,
  passwordHash: row.password_hash,
  displayName: row.display_name,
  photoUrl: row.photo_url,
  createdAt: row.created_at,
  lastLoginAt: row.last_login_at,
  passwordUpdatedAt: row.password_updated_at,
  validSince: row.valid_since,
});

/** EmailTakenError: an account with that address exists already. */
export class EmailTakenError extends Error {}

/**
 * AccountStore keeps accounts, sessions, mail codes and the outbox in one SQLite file
 * (`<dataDir>/auth/accounts.sqlite`, WAL): every change is on disk when a call returns.
 */
export class AccountStore {
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    const dir = join(dataDir, 'auth');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.db = new Database(join(dir, 'accounts.sqlite'));
    this.db.pragma('journal_mode = WAL');
    // FULL: an acknowledged sign-up survives a power cut, not only a killed process.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        email_verified INTEGER NOT NULL DEFAULT 0,
        password_hash TEXT NOT NULL,
        display_name TEXT,
        photo_url TEXT,
        created_at INTEGER NOT NULL,
        last_login_at INTEGER,
        password_updated_at INTEGER NOT NULL,
        valid_since INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        auth_time INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions(uid);
      CREATE TABLE IF NOT EXISTS oob_codes (
        code_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        email TEXT NOT NULL,
        request_type TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE TABLE IF NOT EXISTS deleted_accounts (
        uid TEXT PRIMARY KEY,
        deleted_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        created_at INTEGER NOT NULL,
        email TEXT NOT NULL,
        request_type TEXT NOT NULL,
        oob_code TEXT NOT NULL,
        link TEXT NOT NULL,
        subject TEXT NOT NULL,
        text TEXT NOT NULL
      );
    `);
  }

  /** createAccount inserts a new unverified account; throws EmailTakenError for a used address. */
  createAccount(email: string, passwordHash: string, now: number): Account {
    const account: Account = {
      uid: newUid(),
      email,
      emailVerified: false,
      passwordHash,
      displayName: null,
      photoUrl: null,
      createdAt: now,
      lastLoginAt: null,
      passwordUpdatedAt: now,
      validSince: Math.floor(now / 1000),
    };
    try {
      this.db
        .prepare(
          `INSERT INTO accounts (uid, email, password_hash, created_at, password_updated_at, valid_since)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(account.uid, email, passwordHash, now, now, account.validSince);
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new EmailTakenError(email);
      throw error;
    }
    return account;
  }

  /** byUid finds an account by its uid. */
  byUid(uid: string): Account | undefined {
    const row = this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
    return row && toAccount(row);
  }

  /** byEmail finds an account by its lower-cased address. */
  byEmail(email: string): Account | undefined {
    const row = this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
    return row && toAccount(row);
  }

  /** recordLogin notes a successful sign-in (lookup shows it as lastLoginAt). */
  recordLogin(uid: string, now: number): void {
    this.db.prepare('UPDATE accounts SET last_login_at = ? WHERE uid = ?').run(now, uid);
  }

  /** updateProfile sets the given fields; null clears one, undefined leaves it. */
  updateProfile(uid: string, fields: { displayName?: string | null; photoUrl?: string | null }): void {
    if (fields.displayName !== undefined)
      this.db.prepare('UPDATE accounts SET display_name = ? WHERE uid = ?').run(fields.displayName, uid);
    if (fields.photoUrl !== undefined)
      this.db.prepare('UPDATE accounts SET photo_url = ? WHERE uid = ?').run(fields.photoUrl, uid);
  }

  /** markVerified records that the account's address has been verified. */
  markVerified(uid: string): void {
    this.db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(uid);
  }

  /**
   * setPassword stores a new hash and ends every session of the account: its refresh tokens are
   * revoked and ID tokens issued before now stop reaching the account endpoints.
   */
  setPassword(uid: string, passwordHash: string, now: number): void {
    this.db.transaction(() => {
      this.db
        .prepare('UPDATE accounts SET password_hash = ?, password_updated_at = ?, valid_since = ? WHERE uid = ?')
        .run(passwordHash, now, Math.floor(now / 1000), uid);
      this.db.prepare('UPDATE sessions SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL').run(now, uid);
    })();
  }

  /**
   * deleteAccount removes the account with its refresh tokens, its pending mail codes and the
   * mails sent to it, and records the uid so that ID tokens issued before stay refused.
   * False when there was no such account.
   */
  deleteAccount(uid: string, now: number): boolean {
    return this.db.transaction(() => {
      const account = this.byUid(uid);
      if (!account) return false;
      this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM outbox WHERE email = ?').run(account.email);
      this.db.prepare('INSERT OR REPLACE INTO deleted_accounts (uid, deleted_at) VALUES (?, ?)').run(uid, now);
      return true;
    })();
  }

  /**
   * deletedSince lists the uids deleted at or after `since` (ms), after dropping the older
   * records: a token issued before an older deletion has run out anyway.
   */
  deletedSince(since: number): string[] {
    this.db.prepare('DELETE FROM deleted_accounts WHERE deleted_at < ?').run(since);
    return (this.db.prepare('SELECT uid FROM deleted_accounts').all() as { uid: string }[]).map((row) => row.uid);
  }

  /** createSession gives a new refresh token; only its hash is kept. */
  createSession(uid: string, authTime: number, now: number): string {
    const token = newSecret();
    this.db
      .prepare('INSERT INTO sessions (token_hash, uid, auth_time, created_at) VALUES (?, ?, ?, ?)')
      .run(digest(token), uid, authTime, now);
    return token;
  }

  /** session finds what a refresh token stands for. */
  session(refreshToken: string): SignInSession | undefined {
    const row = this.db
      .prepare('SELECT uid, auth_time, revoked_at FROM sessions WHERE token_hash = ?')
      .get(digest(refreshToken)) as { uid: string; auth_time: number; revoked_at: number | null } | undefined;
    return row && { uid: row.uid, authTime: row.auth_time, revoked: row.revoked_at !== null };
  }

  /** issueCode stores a new single-use mail code and returns its text. */
  issueCode(uid: string, email: string, requestType: OobRequestType, now: number, lifetimeMs: number): string {
    const code = newSecret();
    this.db
      .prepare(
        'INSERT INTO oob_codes (code_hash, uid, email, request_type, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(digest(code), uid, email, requestType, now, now + lifetimeMs);
    return code;
  }

  /** code finds an issued mail code by its text. */
  code(code: string): OobCode | undefined {
    const row = this.db
      .prepare('SELECT uid, email, request_type, expires_at, used_at FROM oob_codes WHERE code_hash = ?')
      .get(digest(code)) as
      | { uid: string; email: string; request_type: OobRequestType; expires_at: number; used_at: number | null }
      | undefined;
    return (
      row && { uid: row.uid, email: row.email, requestType: row.request_type, expiresAt: row.expires_at, usedAt: row.used_at }
    );
  }

  /** useCode marks a code used; false when another request used it first. */
  useCode(code: string, now: number): boolean {
    return (
      this.db.prepare('UPDATE oob_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL').run(now, digest(code))
        .changes === 1
    );
  }

  /** addMail appends a mail to the outbox. */
  addMail(mail: Omit<Mail, 'id'>): void {
    this.db
      .prepare(
        `INSERT INTO outbox (created_at, email, request_type, oob_code, link, subject, text)
         VALUES (@createdAt, @email, @requestType, @oobCode, @link, @subject, @text)`,
      )
      .run(mail);
  }

  /** mails lists the outbox, oldest first. */
  mails(): Mail[] {
    return this.db
      .prepare(
        `SELECT id, created_at AS createdAt, email, request_type AS requestType, oob_code AS oobCode, link, subject, text
         FROM outbox ORDER BY id`,
      )
      .all() as Mail[];
  }

  /** transaction runs `work` atomically. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /** close releases the database file. */
  close(): void {
    this.db.close();
  }
}
