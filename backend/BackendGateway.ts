// The one place the app reaches its backend through: the database, the signed-in account,
// sign-out, and the two writes that belong to no single screen.
import type { AuthService } from './AuthService';
import type { AuthAccount } from '../model/AuthAccount';
import { getBackend } from './backendConnection';
import type { DocumentDatabase } from './DocumentDatabase';
import type { DocumentRef } from '../model/DocumentRef';
import { createPlan } from './plans';
import { writeUserProfile } from './users';
import { log, logError } from '../core/log';
import type { PlanDocument, UserProfile } from '../model/documents';
import type { PushAccess } from '../platform/pushAccess';

const pushAccess: PushAccess = {
  currentUid: () => getBackend().auth.currentUser()?.uid ?? null,
  // The service's push channel for web apps (`local:` tokens); null on backends without one.
  channel: () => getBackend().localPush,
};

export const BackendGateway = {
  /** The signed-in account, or null; synchronous. */
  getCurrentUser(): AuthAccount | null {
    return getBackend().auth.currentUser();
  },

  /** Signs out; callers do not wait. The auth-state change reaches the start-up router. */
  logout(): void {
    getBackend()
      .auth.signOut()
      .then(
        (result) => log('logout: ', result),
        (error: unknown) => logError('logout error: ', error),
      );
  },

  /** Writes the signed-in account's profile; a failure is logged and rejects, so that the screen can say so. */
  async setAdditionalUserData(profile: UserProfile): Promise<void> {
    const { auth, database } = getBackend();
    const account = auth.currentUser();
    try {
      if (!account) throw new Error('No account is signed in');
      await writeUserProfile(database, account.uid, profile);
    } catch (error) {
      logError('user data save error: ', error);
      throw error;
    }
  },

  /** Adds the plan under a generated id. */
  setPlan(plan: PlanDocument): Promise<DocumentRef> {
    return createPlan(getBackend().database, plan);
  },

  /** The reference of a document; reads and writes nothing. */
  findId(collection: string, id: string): DocumentRef {
    return getBackend().database.doc(collection, id);
  },

  get database(): DocumentDatabase {
    return getBackend().database;
  },

  get auth(): AuthService {
    return getBackend().auth;
  },

  /** What the device's push services need: the signed-in account and the push channel, when they are needed. */
  pushAccess,
};
