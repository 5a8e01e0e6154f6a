/** A signed-in account as the auth port reports it. */
export interface AuthAccount {
  /** Letters and digits only; also the id of the account's user document. */
  readonly uid: string;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}
