// What screen readers are told about a picture.
import { Platform } from 'react-native';

/**
 * A network picture (expo-image) that carries meaning, read out by its name. On phones its frame
 * is the element TalkBack and VoiceOver stop at; on the web build expo-image writes the name into
 * its <img alt>, and a role on the frame as well would announce the picture twice.
 */
export function namedPicture(name: string) {
  return Platform.OS === 'web'
    ? { accessibilityLabel: name }
    : ({ accessible: true, accessibilityRole: 'image', accessibilityLabel: name } as const);
}

/** A picture that only decorates: skipped by TalkBack and VoiceOver, empty alt on the web. */
export const decorativePicture = {
  accessible: false,
  accessibilityLabel: '',
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;
