// The input bar of the questionnaire: microphone, text field or hold-to-talk bar, add icon, and the
// more panel below it.
import { useCallback, useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputContentSizeChangeEvent,
} from 'react-native';

import { CameraIcon, MicIcon, PictureIcon, PlusCircleIcon, VideoIcon } from '@/base/views/Icons';
import type { MoreEntry } from '@/pages/home/state/snapshot';
import { colors } from '@/theme/colors';
import { fontSizes, spacing } from '@/theme/sizes';

/** Two spaces between the words. */
const HOLD_TO_TALK = '按住  说话';
/**
 * Also the height of the hold-to-talk bar, so switching between voice and an empty text field does
 * not make the bar jump.
 */
const FIELD_MIN = 36;
/**
 * At this height the field stops growing and starts to scroll instead.
 */
const FIELD_MAX = 150;

type Props = {
  /**
   * Added as padding under everything, so the bar, or the more panel when it is open, stays clear
   * of the screen's bottom edge.
   */
  bottomInset: number;
  isVoice: boolean;
  voicePressed: boolean;
  showMore: boolean;
  text: string;
  moreEntries: readonly MoreEntry[];
  onVoiceIcon: () => void;
  onMoreIcon: () => void;
  /**
   * Called on press-in and again on focus, so one tap can report twice. The handler must give the
   * same result when repeated.
   */
  onFieldTap: () => void;
  onChangeText: (text: string) => void;
  onSubmit: () => void;
  voice: HoldToTalk;
  /**
   * Receives the entry's own position field, not its index in the array. The position is also the
   * React key, so it must be unique among the entries.
   */
  onMoreEntry: (position: number) => void;
};

/** What the hold-to-talk bar reports: the finger down, moving (on the screen), up, or taken away. */
type HoldToTalk = {
  /**
   * The result is discarded, so a promise returned here is never awaited and its failures must be
   * dealt with by the owner. The same goes for release.
   */
  press: () => unknown;
  /**
   * Page coordinates, not ones relative to the bar, because the finger may leave the bar and is
   * compared with a mark elsewhere on the screen.
   */
  move: (point: { x: number; y: number }) => void;
  release: () => unknown;
  interrupt: () => void;
};

/**
 * Hold to talk. The responder is kept for the whole touch, so the press ends where the finger lifts,
 * wherever that is; a touch the system takes away cancels.
 */
function HoldToTalkBar({ pressed, voice }: { pressed: boolean; voice: HoldToTalk }) {
  // One touch runs press, then any number of moves, then either release or interrupt. Refusing
  // termination requests keeps another view, such as a scrolling list, from taking the touch
  // halfway. The system can still take it, and that arrives as interrupt, so the owner must not
  // expect a release after each press.
  return (
    <View
      accessible
      accessibilityRole="button"
      accessibilityLabel={HOLD_TO_TALK}
      style={[styles.holdBar, pressed ? styles.holdBarPressed : null]}
      onStartShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={() => void voice.press()}
      onResponderMove={(event) =>
        voice.move({ x: event.nativeEvent.pageX, y: event.nativeEvent.pageY })
      }
      onResponderRelease={() => void voice.release()}
      onResponderTerminate={() => voice.interrupt()}
      testID="hold-to-talk"
    >
      <Text style={styles.holdText} selectable={false}>
        {HOLD_TO_TALK}
      </Text>
    </View>
  );
}

function MoreIcon({ icon }: { icon: MoreEntry['icon'] }) {
  if (icon === 'video') return <VideoIcon />;
  if (icon === 'camera') return <CameraIcon />;
  // Anything other than video or camera falls through to the picture icon, so a new kind of entry
  // needs its own case above.
  return <PictureIcon />;
}

export function HomeDetailInputBar(props: Props) {
  // The last measured height lives here and not in the field, so it outlasts a switch to voice,
  // which unmounts the field.
  const [fieldHeight, setFieldHeight] = useState(FIELD_MIN);
  // An empty text goes straight to the minimum without waiting for a new measurement. With a
  // measured 96, clearing the text after sending gives 36 on that same redraw, though the state
  // may still say 96.
  const height = props.text === '' ? FIELD_MIN : fieldHeight;
  // Kept the same across redraws: the web build's field reads its own height again (a forced
  // layout of the whole screen) whenever this handler changes.
  const onContentSizeChange = useCallback((event: TextInputContentSizeChangeEvent) => {
    const content = event.nativeEvent.contentSize.height;
    // Rounded up so that a fraction of a pixel does not cut the last line, then held between the
    // two limits: 20.4 becomes 21 and is raised to 36, 57.2 becomes 58, and 400 is cut to 150.
    setFieldHeight(Math.min(FIELD_MAX, Math.max(FIELD_MIN, Math.ceil(content))));
  }, []);
  // The field is multiline, yet the return key submits and blurs instead of adding a line. It
  // scrolls only once the height has reached the maximum, since below that the whole text fits.
  return (
    <View style={[styles.wrap, { paddingBottom: props.bottomInset }]}>
      <View style={styles.bar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="语音"
          hitSlop={6}
          onPress={props.onVoiceIcon}
          style={styles.icon}
        >
          <MicIcon />
        </Pressable>
        {props.isVoice ? (
          <HoldToTalkBar pressed={props.voicePressed} voice={props.voice} />
        ) : (
          <TextInput
            style={[styles.field, { height }]}
            value={props.text}
            placeholder=""
            multiline
            returnKeyType="done"
            submitBehavior="blurAndSubmit"
            blurOnSubmit={Platform.OS === 'web' ? true : undefined}
            scrollEnabled={height >= FIELD_MAX}
            onPressIn={props.onFieldTap}
            onFocus={props.onFieldTap}
            onChangeText={props.onChangeText}
            onSubmitEditing={props.onSubmit}
            onContentSizeChange={onContentSizeChange}
            accessibilityLabel="消息"
            testID="chat-input"
          />
        )}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="更多"
          hitSlop={6}
          onPress={props.onMoreIcon}
          style={styles.icon}
        >
          <PlusCircleIcon />
        </Pressable>
      </View>
      {props.showMore ? (
        <View style={styles.more} testID="more-panel">
          {props.moreEntries.map((entry) => (
            <Pressable
              key={entry.position}
              accessibilityRole="button"
              accessibilityLabel={entry.label}
              onPress={() => props.onMoreEntry(entry.position)}
              style={styles.moreEntry}
            >
              <View style={styles.moreTile}>
                <MoreIcon icon={entry.icon} />
              </View>
              <Text style={styles.moreLabel}>{entry.label}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The field's height limits repeat the clamp above, and one 20-high line with 8 of padding above
 * and below makes exactly the minimum of 36. The icons are 36 high too and sit at the row's bottom
 * edge, so they stay beside the last line while the field grows. Change these numbers together.
 */
const styles = StyleSheet.create({
  wrap: {
    backgroundColor: colors.surfaceInputBar,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.borderInput,
  },
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 8,
    paddingVertical: 8,
    gap: 8,
  },
  icon: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  field: {
    flex: 1,
    minHeight: FIELD_MIN,
    maxHeight: FIELD_MAX,
    borderRadius: 6,
    backgroundColor: colors.white,
    paddingHorizontal: 10,
    paddingTop: 8,
    paddingBottom: 8,
    fontSize: fontSizes.bodyLarge,
    lineHeight: 20,
    color: colors.text,
    textAlignVertical: 'top',
    // No focus ring on the web build: the white box is the field.
    outlineStyle: 'none',
  } as object,
  holdBar: {
    flex: 1,
    height: FIELD_MIN,
    borderRadius: 6,
    backgroundColor: colors.surfaceHoldBar,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.borderHoldBar,
    alignItems: 'center',
    justifyContent: 'center',
    userSelect: 'none',
  },
  holdBarPressed: { backgroundColor: colors.borderInput },
  holdText: { fontSize: fontSizes.bodyLarge, color: colors.textStrong, fontWeight: '600' },
  more: {
    flexDirection: 'row',
    paddingHorizontal: spacing.screen,
    paddingTop: 8,
    paddingBottom: 16,
    gap: 24,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  moreEntry: { alignItems: 'center', gap: 6 },
  moreTile: {
    width: 60,
    height: 60,
    borderRadius: 10,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  moreLabel: { fontSize: fontSizes.caption, color: colors.textSecondary },
});
