// Phones bring the login back through the app's URL scheme: no window of the app is ever a login popup.

/** True when this window is the login popup returning its result: the app is then not started. */
export function completesLoginPopup(): boolean {
  return false;
}
