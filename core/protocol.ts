// The wire protocol between the app's local adapter and the service: JSON frames over one
// WebSocket per app. Shared by both sides so that they cannot drift apart.
//
// Values inside document data are JSON, except two tagged objects:
//   { "__ref__": "users/abc" }                         a document reference
//   { "__transform__": "arrayUnion" | "arrayRemove", "values": [...] }
//   { "__transform__": "delete" }                      field transforms (writes only)
// Keys starting and ending with "__" are not allowed in stored data.

export const WEBSOCKET_PATH = '/ws';
/** Frames larger than this are refused with `invalid-argument` (and the socket kept). */
export const MAX_FRAME_BYTES = 256 * 1024;
export const MAX_BATCH_WRITES = 500;

/**
 * Where the phone apps' Facebook login comes back to: `oyakomo://facebook-login` in a build,
 * `exp://HOST:PORT/--/facebook-login` in Expo Go. The dev login page returns tokens only there.
 */
export const APP_LOGIN_SCHEME = 'oyakomo';
export const APP_LOGIN_PATH = 'facebook-login';

/**
 * Close codes of a connection that the service ended for one of its limits: a client closed with
 * TRY_LATER keeps its session and waits its longest back-off before it connects again.
 */
export const CLOSE_CODES = {
  /** The connection did not sign in in time; connecting again is fine. */
  signInDeadline: 4001,
  /** Too many connections of the account. */
  tryLater: 4029,
} as const;

export type WireValue = unknown;
export type WireData = Record<string, WireValue>;

export interface WirePrecondition {
  /** The document must (not) exist. */
  readonly exists?: boolean;
  /** The document's version must equal this (0 = missing). */
  readonly version?: number;
}

export type WireWrite =
  | { readonly kind: 'set'; readonly path: string; readonly data: WireData; readonly merge?: boolean; readonly precondition?: WirePrecondition }
  | { readonly kind: 'update'; readonly path: string; readonly data: WireData; readonly precondition?: WirePrecondition }
  | { readonly kind: 'delete'; readonly path: string; readonly precondition?: WirePrecondition };

/**
 * A live query on one collection: documents whose array field `arrayContains.field`
 * contains `arrayContains.value`, ordered by up to two fields ascending, starting at
 * (inclusive) the values of `startAt` for those sort fields.
 */
export interface WireQuery {
  readonly collection: string;
  readonly arrayContains: { readonly field: string; readonly value: string };
  readonly orderBy?: readonly string[];
  readonly startAt?: readonly (string | number)[];
}

/** A signed-in account. */
export interface WireAccount {
  /** Letters and digits only; also the id of the account's user document. */
  readonly uid: string;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

/** Requests from the app. Every request carries an id that its response repeats. */
export type ClientRequest =
  | { readonly id: number; readonly op: 'signIn'; readonly provider: 'facebook'; readonly accessToken: string }
  /** Resumes a session from a token that an earlier signIn returned. */
  | { readonly id: number; readonly op: 'resume'; readonly session: string }
  | { readonly id: number; readonly op: 'signOut' }
  | { readonly id: number; readonly op: 'get'; readonly path: string }
  | { readonly id: number; readonly op: 'commit'; readonly writes: readonly WireWrite[] }
  | { readonly id: number; readonly op: 'add'; readonly collection: string; readonly data: WireData }
  | { readonly id: number; readonly op: 'subscribe'; readonly query: WireQuery }
  | { readonly id: number; readonly op: 'unsubscribe'; readonly subscription: number }
  /** Registers this connection as the receiver of a `local:` push token's notifications. */
  | { readonly id: number; readonly op: 'registerLocalPush'; readonly token: string }
  /** Answered with null, signed in or not: the app asks it when the service has been silent for long. */
  | { readonly id: number; readonly op: 'ping' };

export interface SignInResult {
  readonly session: string;
  readonly account: WireAccount;
}

export interface GetResult {
  readonly exists: boolean;
  /** 0 when missing; grows with every committed write of the document. */
  readonly version: number;
  readonly data?: WireData;
}

export interface CommitResult {
  /** The commit's sequence number: the version of every document it wrote. */
  readonly version: number;
}

export interface AddResult {
  readonly id: string;
}

// Errors that cross the backend port carry one of these stable codes, whichever adapter raised them.
export type BackendErrorCode =
  | 'cancelled'
  | 'invalid-argument'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'unauthenticated'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'aborted'
  | 'unavailable'
  | 'deadline-exceeded'
  | 'internal';

export interface WireError {
  readonly code: string;
  readonly message: string;
  /**
   * Which abuse limit refused the request, when one did: 'frame-too-large' (code
   * `invalid-argument`), 'rate-limited', 'missing-invite-reads', 'too-many-subscriptions',
   * 'too-many-connections' (of the account, at sign-in; the socket is then closed with
   * CLOSE_CODES.tryLater), 'plans-per-day' and 'storage-allowance' (code `resource-exhausted`).
   */
  readonly reason?: string;
}

export interface WireDocument {
  readonly id: string;
  readonly data: WireData;
}

/** A document of a delta, with its place in the new result. */
export interface WirePlacedDocument extends WireDocument {
  readonly at: number;
}

/**
 * What changed in a subscription's result since its message of the version before: the documents
 * that left it, and those that entered or changed, whole, in ascending order of `at`, their place
 * in the new result of `size` documents. The documents not named keep their order. Applied in
 * that order (the removed and the changed taken out, then each changed one put at `at`), they give
 * the new result.
 */
export interface WireDelta {
  readonly type: 'delta';
  readonly subscription: number;
  readonly version: number;
  readonly size: number;
  readonly removed: readonly string[];
  readonly changed: readonly WirePlacedDocument[];
}

/** Messages about live queries and pushes, which may arrive together in one batch. */
export type ServerEvent =
  /**
   * The whole current result of a subscription: its first message (version 1). Every message
   * after it is a delta whose version is one more than the one before.
   */
  | { readonly type: 'snapshot'; readonly subscription: number; readonly version: number; readonly documents: readonly WireDocument[] }
  | WireDelta
  /** A subscription ended by the service (for instance after sign-out); no more snapshots follow. */
  | { readonly type: 'subscriptionError'; readonly subscription: number; readonly error: WireError }
  /** The session of this connection was ended on another connection: it is signed out now. */
  | { readonly type: 'signedOut' }
  /** A push notification for this connection's `local:` token. */
  | { readonly type: 'push'; readonly title: string; readonly body: string; readonly data: Record<string, unknown> };

export type ServerMessage =
  | { readonly type: 'result'; readonly id: number; readonly result: unknown }
  | { readonly type: 'error'; readonly id: number | null; readonly error: WireError }
  | ServerEvent
  /** Events of one moment for one connection, in order, sent as one frame. */
  | { readonly type: 'batch'; readonly messages: readonly ServerEvent[] };
