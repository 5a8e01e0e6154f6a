// The fonts of the first screen, loading from the moment this module is first imported: the
// application root imports it before the rest of the app, so the files arrive while the remaining
// code is still being set up instead of after it.
import { logError } from '../core/log';
import { loadAppFonts } from '../platform/fonts';

/** When fonts cannot be loaded the app starts with the system font after this wait. */
export const FONT_FAILURE_WAIT_MS = 1_500;
/** Fonts that take longer than this are not waited for. */
export const FONT_LOAD_LIMIT_MS = 10_000;

/**
 * Resolves once the fonts are loaded, or once the app gives up on them: after a short wait when one
 * fails, after the limit when they take too long.
 */
function whenFontsSettle(): Promise<void> {
  return new Promise((resolve) => {
    const limit = setTimeout(() => {
      logError('font load error: ', new Error(`fonts not loaded after ${FONT_LOAD_LIMIT_MS} ms`));
      resolve();
    }, FONT_LOAD_LIMIT_MS);
    const finish = () => {
      clearTimeout(limit);
      resolve();
    };
    loadAppFonts().then(finish, (error: unknown) => {
      logError('font load error: ', error);
      setTimeout(finish, FONT_FAILURE_WAIT_MS);
    });
  });
}

let settled = false;
let settling = start();

function start(): Promise<void> {
  settled = false;
  const run = whenFontsSettle().then(() => {
    if (settling === run) settled = true;
  });
  return run;
}

/** Resolves when the app may show its first screen. */
export function fontsReady(): Promise<void> {
  return settling;
}

/** True once `fontsReady()` has resolved: the first render can show the screen at once. */
export function areFontsReady(): boolean {
  return settled;
}

/** Tests only: loads the fonts again, as a fresh start of the app would. */
export function reloadFontsForTesting(): void {
  settling = start();
}
