import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { ChildRecord, FriendEntry } from '../model/documents';

/** The signed-in user's profile; at start-up every field of the user document is copied in. */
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
  [field: string]: unknown;
}

function initialUserState(): UserState {
  return { name: null, displayName: null, gendar: null, photo: null, friends: {}, children: [] };
}

/** A child record as the children step holds it, possibly incomplete. */
export interface ChildDraft {
  name?: string | null;
  gendar?: number | string | null;
}

function isCompleteChild(child: ChildDraft): child is ChildRecord {
  return child.gendar !== undefined && child.gendar !== null && child.gendar !== '' && typeof child.name === 'string' && child.name !== '';
}

export const userSlice = createSlice({
  name: 'user',
  initialState: initialUserState,
  reducers: {
    addUser(state, action: PayloadAction<Record<string, unknown>>) {
      Object.assign(state, action.payload);
    },
    addGendar(state, action: PayloadAction<number>) {
      state.gendar = action.payload;
    },
    addChildren(state, action: PayloadAction<ChildDraft[]>) {
      state.children = action.payload.filter(isCompleteChild).map((child) => ({ name: child.name, gendar: child.gendar }));
    },
    addDisplayName(state, action: PayloadAction<string>) {
      state.displayName = action.payload;
    },
    clearUser() {
      return initialUserState();
    },
  },
});

export const { addUser, addGendar, addChildren, addDisplayName, clearUser } = userSlice.actions;
