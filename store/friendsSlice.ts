/*
 * Holds three friend lists and a loading flag in the store. Each list setter replaces its list
 * whole, so callers must pass the full list, not just additions. No list setter touches the flag,
 * so callers switch it on and off themselves.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { FriendFeedEntry } from '../model/documents';

export interface FriendsState {
  loading: boolean;
  newFriends: FriendFeedEntry[];
  requestFriends: FriendFeedEntry[];
  approvedFriends: FriendFeedEntry[];
}

function initialFriendsState(): FriendsState {
  return { loading: false, newFriends: [], requestFriends: [], approvedFriends: [] };
}

export const friendsSlice = createSlice({
  name: 'friends',
  initialState: initialFriendsState,
  reducers: {
    loading(state, action: PayloadAction<boolean>) {
      state.loading = action.payload;
    },
    setNewFriends(state, action: PayloadAction<FriendFeedEntry[]>) {
      state.newFriends = action.payload;
    },
    setRequestFriends(state, action: PayloadAction<FriendFeedEntry[]>) {
      state.requestFriends = action.payload;
    },
    setApprovedFriends(state, action: PayloadAction<FriendFeedEntry[]>) {
      state.approvedFriends = action.payload;
    },
    clearFriends() {
      // Returning a fresh state also puts loading back to false, besides emptying the lists.
      return initialFriendsState();
    },
  },
});

export const { loading, setNewFriends, setRequestFriends, setApprovedFriends, clearFriends } = friendsSlice.actions;
