/** Spinners, header icons, selected marks, section bands, check marks and the sign-in background. */
export const ACCENT = '#1790BA';
