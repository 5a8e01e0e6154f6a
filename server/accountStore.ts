// Accounts: one per identity of a provider (a Facebook user, a dev provider name), with the uid
// that is also the id of the account's user document.
import type { WireAccount } from '../core/protocol';
import type { SqliteDatabase } from './database';
import { randomAlphanumeric, UID_LENGTH } from './randomIds';

export type ProviderName = 'facebook' | 'dev';

export interface Identity {
  readonly provider: ProviderName;
  /** The provider's id for the person (Facebook's user id; the dev provider's name). */
  readonly subject: string;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

interface AccountRow {
  uid: string;
  display_name: string | null;
  photo_url: string | null;
}

function toAccount(row: AccountRow): WireAccount {
  return { uid: row.uid, displayName: row.display_name, photoURL: row.photo_url };
}

export class AccountStore {
  private readonly database: SqliteDatabase;
  private readonly statements;

  constructor(database: SqliteDatabase) {
    this.database = database;
    this.statements = {
      byIdentity: database.prepare('SELECT uid, display_name, photo_url FROM accounts WHERE provider = ? AND subject = ?'),
      byUid: database.prepare('SELECT uid, display_name, photo_url FROM accounts WHERE uid = ?'),
      insert: database.prepare('INSERT INTO accounts (uid, provider, subject, display_name, photo_url, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
      updateProfile: database.prepare('UPDATE accounts SET display_name = ?, photo_url = ? WHERE uid = ?'),
    };
  }

  /** The account of this identity, made at its first sign-in; name and photo follow the provider's. */
  signIn(identity: Identity): WireAccount {
    return this.database.transaction(() => {
      const existing = this.statements.byIdentity.get(identity.provider, identity.subject) as AccountRow | undefined;
      if (existing) {
        this.statements.updateProfile.run(identity.displayName, identity.photoURL, existing.uid);
        return { uid: existing.uid, displayName: identity.displayName, photoURL: identity.photoURL };
      }
      let uid = randomAlphanumeric(UID_LENGTH);
      while (this.statements.byUid.get(uid)) uid = randomAlphanumeric(UID_LENGTH);
      this.statements.insert.run(uid, identity.provider, identity.subject, identity.displayName, identity.photoURL, Date.now());
      return { uid, displayName: identity.displayName, photoURL: identity.photoURL };
    })();
  }

  find(uid: string): WireAccount | undefined {
    const row = this.statements.byUid.get(uid) as AccountRow | undefined;
    return row ? toAccount(row) : undefined;
  }
}
