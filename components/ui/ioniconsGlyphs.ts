// The Ionicons glyphs the app draws, with their code points in the Ionicons font. The font the app
// loads is cut to these (scripts/fontSubsets.ts), so a name must be added here before it is drawn.
export const IONICONS_GLYPHS = {
  'chevron-down': 62002,
} as const;
