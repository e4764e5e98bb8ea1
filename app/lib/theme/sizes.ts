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

export const spacing = {
  /** The gap between a screen's edge and its content. */
  screen: 16,
} as const;

export const sizes = {
  titleBarHeight: 48,
} as const;
