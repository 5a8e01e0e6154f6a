// The three kinds of stored documents and the records derived from them.
import type { FriendStatus, PlanStatus } from './constants';
import type { DocumentRef } from './DocumentRef';

export const COLLECTIONS = {
  users: 'users',
  plans: 'plans',
  invites: 'invites',
} as const;

/** How the user under this key sees the owner of the document holding the entry. */
export interface FriendEntry {
  status: FriendStatus;
  new: boolean;
}

export interface ChildRecord {
  name: string;
  gendar: number;
}

export interface UserDocument {
  isSignUp?: boolean;
  name: string;
  displayName: string;
  gendar: number;
  photo: string;
  children: ChildRecord[];
  friends: Record<string, FriendEntry>;
  friendsArray: string[];
  pushToken?: string;
}

/** The five fields that registration and a profile edit write. */
export interface UserProfile {
  name: string;
  displayName: string;
  gendar: number;
  photo: string;
  children: ChildRecord[];
}

export interface PlanMemberEntry {
  status: PlanStatus;
}

export interface PlanDocument {
  date: string;
  start: string;
  end: string;
  place: string;
  people: number;
  recommend: number;
  comment: string | null;
  uid: string;
  name: string;
  displayName: string;
  photo: string;
  friends: Record<string, PlanMemberEntry>;
  friendsArray: string[];
}

export interface InviteDocument {
  expire: string;
  user: DocumentRef;
}

/** A friend's user document as the friend feed delivers it; `uId` is never stored. */
export type FriendFeedEntry = UserDocument & { uId: string };

/** A plan as the plan list delivers it; `pId` is never stored. */
export type PlanEntry = PlanDocument & { pId: string };
