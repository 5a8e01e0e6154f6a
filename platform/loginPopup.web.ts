// The browser's login dialog opens in a popup that is sent back to the app's own page with the
// token in its address. That window only hands the address to the window that opened it (which then
// closes it): it starts no app, loads no fonts or screens, and so has nothing to fail mid-load.
import * as WebBrowser from 'expo-web-browser';

/** True when this window is the login popup returning its result: the app is then not started. */
export function completesLoginPopup(): boolean {
  // A tab of its own (no opener) is a visit, even while a login is under way in another tab.
  if (window.opener === null) return false;
  try {
    return WebBrowser.maybeCompleteAuthSession().type === 'success';
  } catch {
    // An opener of another origin cannot be answered (its address is not ours to read): this is a visit.
    return false;
  }
}
