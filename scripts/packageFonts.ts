// A build's fonts should all be cut to the glyphs the app draws (components/ui/, scripts/fontSubsets.ts):
// a package's own font in a build means an icon module reached it past the cut sets, and a full
// icon font weighs up to 1.3 MB. Builds serve and ship a package's files under its own path.
const PACKAGE_FONT = /^\/assets\/node_modules\/.+\.(ttf|otf|woff2?)$/;

/** Whether `url`, as a build serves its assets, is a font that came whole from a package. */
export function isPackageFont(url: string): boolean {
  return PACKAGE_FONT.test(url);
}
