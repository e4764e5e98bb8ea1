// Every colour the app draws with, named by what it is for. Screens take their colours from here.
export const colors = {
  // The brand accent and its tints.
  accent: '#1F81FF',
  /** The accent darkened for blue text and for blue fills under white text: 4.5:1 on white and on the tints. */
  accentStrong: '#1262CC',
  /** The accent at one-eighth opacity (ARGB 20 1F81FF): an inactive submit button. */
  accentPale: 'rgba(31, 129, 255, 0.125)',
  accentTint: '#E8F2FF',
  chipHighlight: '#DEEDFF',
  /** The respondent's own avatar circle in the chat. */
  userAvatar: '#FF9A2E',

  white: '#FFFFFF',
  /** A message that failed to send. */
  danger: '#F04438',
  /** The same red for text on white (4.5:1). */
  dangerText: '#D92D20',
  /** The "新消息" mark of a record card, under white text (4.8:1). */
  newsMark: '#D92D20',
  /** The text of a write that failed to send: 4.5:1 on the chat's background. */
  dangerStrong: '#B42318',

  /** The line over a page that shows what the phone kept while offline, and its text (4.5:1). */
  warningTint: '#FFF4E0',
  warningText: '#8A4B00',

  // Texts and line icons, darkest first. Texts reach 4.5:1 on white, except the two light greys.
  text: '#222222',
  textStrong: '#333333',
  icon: '#555555',
  textSecondary: '#666666',
  textDescription: '#737373',
  textMuted: '#767676',
  /** The light grey of the project description beside its "查看全部" link. */
  textHint: '#A0A0A0',
  /** The light grey of the mine tab's row values and the chat's date lines. */
  textFaint: '#AAAAAA',
  arrow: '#C4C4C4',
  sheetHandle: '#999999',

  // Lines and borders.
  border: '#E5E5E5',
  borderLight: '#EEEEEE',
  borderInput: '#DDDDDD',
  borderField: '#B5B5B5',
  borderChip: '#D9D9D9',
  borderHoldBar: '#D5D8DC',
  divider: '#EBEBEB',
  dividerStrong: '#D8D8D8',
  separator: '#EDEDED',

  // Surfaces.
  surfaceMuted: '#F5F6F8',
  surfaceChat: '#F2F3F5',
  surfaceInputBar: '#F7F7F7',
  surfaceHoldBar: '#F6F8FA',
  surfaceCodeCell: '#F3F4F6',
  surfaceThumb: '#F2F4F7',
  surfaceProjectCard: '#DDE6F2',
  surfaceProjectPicture: '#EEF2F7',
  surfaceAvatarEdit: '#EEF0F3',
  surfaceAvatar: '#E6E8EC',
  surfacePicture: '#E6E8EB',

  // Shades laid over content.
  /** Behind a picture or video shown full screen. */
  viewerBackdrop: '#000000',
  backdropLoading: 'rgba(0,0,0,0.08)',
  shadeCard: 'rgba(0,0,0,0.18)',
  shade: 'rgba(0,0,0,0.45)',
  shadeStrong: 'rgba(0,0,0,0.6)',
  loadingBox: 'rgba(0,0,0,0.7)',
  toastBox: 'rgba(0,0,0,0.78)',
  whiteGlass: 'rgba(255,255,255,0.35)',
  whiteGlassFaint: 'rgba(255,255,255,0.12)',
} as const;
