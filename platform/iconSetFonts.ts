// On phones the fonts were loaded through the kit's font loader (fonts.ts), which is where the icon
// sets look: there is nothing left to tell them.

/** Lets the icon sets know of the fonts loaded at start, so that icons show in their first frame. */
export function shareAppFontsWithIconSets(): Promise<void> {
  return Promise.resolve();
}
