/*
 * Keeps the user's profile in the store, filled by merging partial data, changed through
 * single-field actions and reset as a whole.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { completeChildren, type ChildDraft } from '../model/childDrafts';
import type { ChildRecord, FriendEntry } from '../model/documents';

/** The signed-in user's profile; at start-up the user document is copied in. */
export interface UserState {
  name: string | null;
  displayName: string | null;
  gendar: number | null;
  photo: string | null;
  friends: Record<string, FriendEntry>;
  children: ChildRecord[];
  isSignUp?: boolean;
  friendsArray?: string[];
  pushToken?: string;
}

function initialUserState(): UserState {
  return { name: null, displayName: null, gendar: null, photo: null, friends: {}, children: [] };
}

export const userSlice = createSlice({
  name: 'user',
  initialState: initialUserState,
  reducers: {
    addUser(state, action: PayloadAction<Partial<UserState>>) {
      // Merges only at the top level: keys left out keep their value, but a given friends map
      // replaces the old one whole, so {a, b} patched with {c} leaves just {c}.
      Object.assign(state, action.payload);
    },
    addGendar(state, action: PayloadAction<number>) {
      state.gendar = action.payload;
    },
    addChildren(state, action: PayloadAction<readonly ChildDraft[]>) {
      state.children = completeChildren(action.payload);
    },
    addDisplayName(state, action: PayloadAction<string>) {
      state.displayName = action.payload;
    },
    clearUser() {
      // The optional fields are absent from the initial state, so pushToken and the others
      // disappear too.
      return initialUserState();
    },
  },
});

export const { addUser, addGendar, addChildren, addDisplayName, clearUser } = userSlice.actions;
