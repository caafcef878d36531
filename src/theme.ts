/**
 * The colours of the app, each named by what it is for. Every screen, widget and icon takes
 * its colours from here.
 */
export const colours = {
  /** The accent: buttons, the "+" button, progress, the selected tab. */
  brand: '#22c55e',
  brandDark: '#15803d',
  /** The blue of the account settings' buttons and the upload quick actions. */
  primary: '#2563eb',
  text: '#111827',
  textSecondary: '#374151',
  textBody: '#4b5563',
  textMuted: '#6b7280',
  placeholder: '#9ca3af',
  border: '#e5e7eb',
  inputBorder: '#d1d5db',
  surface: '#ffffff',
  surfaceMuted: '#f3f4f6',
  pageBackground: '#f9fafb',
  shadow: '#000000',
  star: '#f59e0b',
  danger: '#ef4444',
  dangerStrong: '#dc2626',
  dangerDark: '#b91c1c',
  dangerSoft: '#fee2e2',
  dangerBackground: '#fef2f2',
  warning: '#b45309',
  warningDark: '#92400e',
  warningBorder: '#fcd34d',
  warningBackground: '#fffbeb',
  success: '#065f46',
  successBackground: '#ecfdf5',
  /** Layers behind a drawer, a menu or a dialog, from the lightest. */
  backdropLight: 'rgba(0,0,0,0.25)',
  backdropMedium: 'rgba(0,0,0,0.3)',
  backdrop: 'rgba(0,0,0,0.35)',
  backdropDark: 'rgba(0,0,0,0.4)',
} as const;

/** The colour of each kind of file's icon in every list. */
export const FILE_TYPE_COLOURS = {
  image: '#f43f5e',
  video: '#06b6d4',
  pdf: colours.danger,
  word: '#3b82f6',
  spreadsheet: colours.brand,
  slides: '#f97316',
  other: colours.textMuted,
} as const;
