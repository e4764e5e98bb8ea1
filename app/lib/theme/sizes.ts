// The type scale and the spacing every screen shares.

/** Font sizes, smallest first. */
export const fontSizes = {
  tiny: 11,
  caption: 12,
  small: 13,
  body: 14,
  bodyLarge: 15,
  title: 16,
  button: 17,
  heading: 18,
  large: 20,
  display: 24,
  displayLarge: 26,
} as const;

/** Spacing steps, smallest first. */
export const spacing = {
  /** Between controls side by side, and under a row of them. */
  controls: 10,
  /** The chat's side margin: its bubble frames and the questionnaire's button row. */
  chat: 15,
  /** The gap between a screen's edge and its content. */
  screen: 16,
} as const;

export const sizes = {
  titleBarHeight: 48,
  /** A small rounded button, such as "修改选项" and "下一题"; its ends are half circles. */
  pillButtonHeight: 32,
} as const;
