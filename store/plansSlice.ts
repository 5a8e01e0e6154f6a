/*
 * Keeps plans grouped by day, replaced or emptied as a whole.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { PlanEntry } from '../model/documents';

/** Plans of the plan list by their day "YYYY-MM-DD". */
export type PlansState = Record<string, PlanEntry[]>;

export const plansSlice = createSlice({
  name: 'plans',
  initialState: {} as PlansState,
  reducers: {
    setPlans(_state, action: PayloadAction<PlansState>) {
      // Days absent from the payload vanish; the copy is shallow, so day arrays are shared with
      // it.
      return { ...action.payload };
    },
    clearPlans() {
      return {};
    },
  },
});

export const { setPlans, clearPlans } = plansSlice.actions;
