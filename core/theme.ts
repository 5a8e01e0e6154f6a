// The app's look as named values: every colour, spacing step and type size a style uses comes from
// here. Plain data with no imports, so that app.config.ts (read by Node), the service's own pages
// and the icon script take the accent from the same place as the screens.

/** Spinners, header icons, selected marks, section bands, check marks and the sign-in background. */
const ACCENT = '#1790BA';

export const colors = {
  accent: ACCENT,
  /** Text and icons drawn on the accent. */
  onAccent: '#fff',
  /** Screens, rows, dialogs and fields. */
  background: '#fff',
  /** The web page around the phone-wide column of the app. */
  pageBackdrop: '#e8eef1',
  /** Text that sets no colour of its own (header titles follow it). */
  text: '#000',
  /** Names and menu entries that stand out from the body text. */
  textStrong: '#333',
  /** Running text: paragraphs, facts of a plan, outcomes. */
  textBody: '#444',
  /** Labels above the fields of the registration forms. */
  textLabel: '#555',
  /** Notes under a name: family labels, owners, hints. */
  textSecondary: '#666',
  /** Quieter notes: small headings, empty-list texts, the family label of the friend list. */
  textMuted: '#888',
  /** A field's text before anything is entered, and the icons inside fields. */
  placeholder: '#999',
  /** The value a picker box shows once chosen. */
  inputText: '#222',
  /** Error texts and refusals. */
  danger: 'red',
  /** Boxes, frames, the header bar's rule and the rules between form sections. */
  border: '#ccc',
  /** The hairline frame of a text field. */
  fieldBorder: '#aaa',
  /** The hairline between the rows of a list. */
  divider: '#ddd',
  /** Behind a picture until it has loaded. */
  pictureBackground: '#eee',
  /** A pressed menu row. */
  pressed: '#f2f2f2',
  /** A button that cannot be pressed, and its label (the UI kit's disabled colours). */
  disabledSurface: 'rgba(28,27,31,0.12)',
  onDisabled: 'rgba(28,27,31,0.38)',
  /** Behind a dialog. */
  backdrop: 'rgba(0,0,0,0.4)',
  /** Behind a picker sheet or a drop-down menu. */
  sheetBackdrop: 'rgba(0,0,0,0.3)',
  /** A picker sheet when the device is in dark mode, and the text on it. */
  darkSurface: '#1c1c1e',
  onDark: '#fff',
  shadow: '#000',
} as const;

/** Distances between and inside elements: the regular steps, then the few in-between ones by their place. */
export const spacing = {
  xxs: 2,
  xs: 4,
  s: 8,
  m: 12,
  l: 16,
  xl: 20,
  xxl: 24,
  xxxl: 32,
  huge: 48,
  /** Between a label and its field, and between the lines of one block. */
  tight: 6,
  /** Above and below the texts of a list row; inside a text field's frame, to its sides. */
  row: 10,
  /** Above and below an entry of a drop-down menu. */
  menuItem: 14,
  /** Above the button that ends a form. */
  beforeSubmit: 28,
  /** Below the last control of a page, clear of the screen's edge. */
  pageEnd: 40,
} as const;

export const fontSizes = {
  /** Tab labels. */
  tiny: 10,
  /** Badges and the finest notes. */
  xsmall: 11,
  /** Notes under a name. */
  small: 12,
  /** Facts of a plan, small headings, error lines. */
  caption: 13,
  /** Form labels and short messages. */
  label: 14,
  /** Running text. */
  body: 15,
  /** Names, fields, menu entries: the ordinary size of a control. */
  regular: 16,
  /** Header and dialog titles. */
  title: 17,
  /** A person's name on a card or a profile. */
  large: 18,
  /** Page titles and the web's date and time inputs. */
  xlarge: 20,
} as const;
