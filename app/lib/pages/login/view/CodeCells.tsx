// The 4-cell code entry: one hidden text field stretched over four light-grey tiles that show the
// characters in clear, each fading in as it is typed. The field's own caret is invisible with its
// text, so the tile where the next character goes draws a blinking one while the field has focus.
import { useEffect, useState, type Ref } from 'react';
import { Animated, Platform, StyleSheet, Text, View, type TextInput } from 'react-native';
import { CodeField } from 'react-native-confirmation-code-field';
import { colors } from '@/theme/colors';
import { fontSizes } from '@/theme/sizes';

export const CELL_COUNT = 4;
const FADE_MS = 300;
const CARET_BLINK_MS = 500;

/** The field's text as a code: blanks (a pasted " 5031", a line break from an SMS) are dropped
 *  before the four-character limit applies, so they never push a character out. */
function codeFromFieldText(text: string): string {
  return text.replace(/\s+/g, '').slice(0, CELL_COUNT);
}

function Caret() {
  const [shown, setShown] = useState(true);
  useEffect(() => {
    const blink = setInterval(() => setShown((value) => !value), CARET_BLINK_MS);
    return () => clearInterval(blink);
  }, []);
  return <View style={[styles.caret, !shown && styles.caretOff]} testID="code-caret" />;
}

function Cell({ symbol, caret }: { symbol: string; caret: boolean }) {
  const [opacity] = useState(() => new Animated.Value(symbol === '' ? 0 : 1));
  useEffect(() => {
    if (symbol === '') {
      opacity.setValue(0);
      return;
    }
    opacity.setValue(0);
    Animated.timing(opacity, {
      toValue: 1,
      duration: FADE_MS,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [symbol, opacity]);
  return (
    <View style={styles.cell}>
      <Animated.View style={{ opacity }}>
        <Text style={styles.symbol}>{symbol}</Text>
      </Animated.View>
      {caret ? <Caret /> : null}
    </View>
  );
}

type Props = {
  value: string;
  onChangeText: (text: string) => void;
  inputRef?: Ref<TextInput>;
  /** Takes the focus when drawn, so the keyboard (and the SMS autofill) comes up at once. */
  autoFocus?: boolean;
};

export function CodeCells({ value, onChangeText, inputRef, autoFocus }: Props) {
  return (
    <CodeField
      ref={inputRef}
      value={value}
      onChangeText={(text) => onChangeText(codeFromFieldText(text))}
      cellCount={CELL_COUNT}
      autoFocus={autoFocus}
      // The limit applies to the cleaned text above; a native limit would cut a pasted code before
      // its blanks are dropped.
      maxLength={undefined}
      rootStyle={styles.root}
      // The tiles show the characters; the field's own text and caret stay invisible.
      textInputStyle={styles.input}
      // Codes may hold letters: a text keyboard without suggestions, characters kept as typed.
      keyboardType={Platform.OS === 'android' ? 'visible-password' : 'default'}
      returnKeyType="done"
      autoCapitalize="none"
      textContentType="oneTimeCode"
      // A visible (if transparent) caret lets the platform offer its paste menu on a long press.
      caretHidden={false}
      accessibilityLabel="验证码"
      testID="code-field"
      renderCell={({ index, symbol, isFocused }) => (
        <Cell key={index} symbol={symbol} caret={isFocused} />
      )}
    />
  );
}

const styles = StyleSheet.create({
  root: { justifyContent: 'space-between' },
  input: { color: 'transparent' },
  cell: {
    width: 64,
    height: 64,
    borderRadius: 8,
    backgroundColor: colors.surfaceCodeCell,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Over the empty tile's centre (only the tile where the next character goes has one).
  caret: {
    position: 'absolute',
    width: 2,
    height: 28,
    borderRadius: 1,
    backgroundColor: colors.accent,
  },
  caretOff: { opacity: 0 },
  symbol: {
    fontSize: fontSizes.displayLarge,
    lineHeight: 32,
    fontWeight: '600',
    color: colors.text,
  },
});
