// The fonts of the first screens, loading from the moment this module is first imported: the
// application root imports it before the rest of the app, so the files arrive while the remaining
// code is still being set up instead of after it. The root waits only for the face of the sign-in
// screen's button (the start-up router's spinner draws no text); the signed-in screens, which come
// later, wait for them all (lazyModules.tsx).
import { logError } from '../core/log';
import { loadAppFonts, type AppFontFamily } from '../platform/fonts';

const FIRST_SCREEN_FONTS: readonly AppFontFamily[] = ['Roboto_medium'];
const LATER_FONTS: readonly AppFontFamily[] = ['Roboto', 'ionicons'];

/** When fonts cannot be loaded the app starts with the system font after this wait. */
export const FONT_FAILURE_WAIT_MS = 1_500;
/** Fonts that take longer than this are not waited for. */
export const FONT_LOAD_LIMIT_MS = 10_000;

/**
 * Resolves once the fonts are loaded, or once the app gives up on them: after a short wait when one
 * fails, after the limit when they take too long.
 */
function whenFontsSettle(families: readonly AppFontFamily[]): Promise<void> {
  return new Promise((resolve) => {
    const limit = setTimeout(() => {
      logError('font load error: ', new Error(`fonts not loaded after ${FONT_LOAD_LIMIT_MS} ms`));
      resolve();
    }, FONT_LOAD_LIMIT_MS);
    const finish = () => {
      clearTimeout(limit);
      resolve();
    };
    loadAppFonts(families).then(finish, (error: unknown) => {
      logError('font load error: ', error);
      setTimeout(finish, FONT_FAILURE_WAIT_MS);
    });
  });
}

let settled = false;
let settling = start();
// After the first face, so that they take no bandwidth from it; a page that keeps a session has
// asked for them all already (scripts/webBuild.ts), and they are there at once.
let laterSettling = settling.then(() => whenFontsSettle(LATER_FONTS));

function start(): Promise<void> {
  settled = false;
  const run = whenFontsSettle(FIRST_SCREEN_FONTS).then(() => {
    if (settling === run) settled = true;
  });
  return run;
}

/** Resolves when the app may show its first screen. */
export function fontsReady(): Promise<void> {
  return settling;
}

/** Resolves when every font of the app is loaded, or given up on: before the signed-in screens show. */
export function allFontsReady(): Promise<void> {
  return Promise.all([settling, laterSettling]).then(() => undefined);
}

/** True once `fontsReady()` has resolved: the first render can show the screen at once. */
export function areFontsReady(): boolean {
  return settled;
}

/** Tests only: loads the fonts again, as a fresh start of the app would. */
export function reloadFontsForTesting(): void {
  settling = start();
  laterSettling = settling.then(() => whenFontsSettle(LATER_FONTS));
}
