import type { WireAccount } from '../core/protocol';

/** A signed-in account as the auth port reports it: the account the wire carries. */
export type AuthAccount = WireAccount;
