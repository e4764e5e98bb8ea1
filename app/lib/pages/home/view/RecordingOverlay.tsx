// Shown while the hold-to-talk bar is held: from the bottom up, the blue half-dome with the
// microphone, "松开发送", the "取消" mark and the box. The box's bars move while the microphone
// takes sound; from the fiftieth second it counts the seconds left. With the finger on "取消" the
// mark is lit and a release cancels. It takes no touches: the bar keeps the finger to the end.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { countdownText } from '@/pages/home/model/voiceRecording';
import { CloseMark, MicIcon } from '@/base/views/Icons';
import { colors } from '@/theme/colors';
import { fontSizes } from '@/theme/sizes';
import type { VoiceRecorderControl } from '@/pages/home/state/voiceRecorderControl';

/**
 * Bar heights, one per bar; the length also sets how many steps the movement has. The tallest, 34,
 * has to fit the 36 high row in `styles.levels`.
 */
const LEVELS = [8, 16, 26, 34, 26, 16, 8, 16, 26];
/**
 * Nine steps of 160 ms make one round of the pattern last 1.44 seconds.
 */
const FRAME_MS = 160;

/**
 * The movement is a fixed pattern and doesn't follow the loudness of the voice. `still` stops it
 * and turns the bars grey.
 */
function LevelBars({ still }: { still: boolean }) {
  // How far the pattern is shifted. At frame 2 the first bar takes LEVELS[2], 26, and the last
  // takes LEVELS[(8 + 2) % 9], 16.
  const [frame, setFrame] = useState(0);
  useEffect(() => {
    // When `still` turns true, the cleanup of the earlier run has already stopped the timer. The
    // frame isn't reset, so the bars freeze where they are and later go on from there.
    if (still) return;
    // Counts from the current state rather than from `frame`, which this closure would keep at the
    // value it had when the timer was set.
    const timer = setInterval(() => setFrame((f) => (f + 1) % LEVELS.length), FRAME_MS);
    return () => clearInterval(timer);
  }, [still]);
  return (
    <View style={styles.levels}>
      {LEVELS.map((_, i) => (
        <View
          key={i}
          style={[
            styles.level,
            {
              height: LEVELS[(i + frame) % LEVELS.length],
              backgroundColor: still ? colors.textFaint : colors.accent,
            },
          ]}
        />
      ))}
    </View>
  );
}

/**
 * Draws what the recorder control reports and decides nothing about sending or cancelling. The one
 * thing it gives back is where the cancel mark lies in the window.
 */
export function RecordingOverlay({
  control,
  bottomInset,
}: {
  control: VoiceRecorderControl;
  /**
   * Added to the dome's bottom padding inside its fixed height of 130. An inset of 34 makes the
   * padding 58, so the microphone is centred in the 72 left above it.
   */
  bottomInset: number;
}) {
  // Both functions are passed without their object, so they must work without `this`.
  // `getSnapshot` must also return the same object until something changes, or React would keep
  // rendering.
  const view = useSyncExternalStore(control.subscribe, control.getSnapshot);
  // Without a snapshot the overlay shows its plain state: not armed, no countdown, moving bars.
  const armed = view?.armed ?? false;
  // Null means no countdown. The test below is against null, so a 0 is still shown as a number.
  const secondsLeft = view?.secondsLeft ?? null;
  const mark = useRef<View>(null);
  // `onLayout` reports a place relative to the parent, so the mark is measured again in window
  // coordinates. Both mark styles are 72 by 72, and only the cross inside grows from 56 to 72, so
  // lighting the mark doesn't change the rectangle handed over.
  const measure = () =>
    mark.current?.measureInWindow((x, y, width, height) =>
      control.setCancelMark({ x, y, width, height }),
    );
  // Takes the rectangle back when the overlay goes away or gets another control, so the old
  // control doesn't keep the place of a mark that is no longer drawn.
  useEffect(() => () => control.setCancelMark(null), [control]);

  return (
    <View style={styles.layer} pointerEvents="none" testID="recording-overlay">
      <View style={[styles.box, armed ? styles.boxArmed : null]} testID="recording-box">
        {secondsLeft !== null ? (
          <Text style={[styles.countdown, armed ? styles.armedText : null]}>
            {countdownText(secondsLeft)}
          </Text>
        ) : (
          <LevelBars still={armed} />
        )}
        <Text style={[styles.hint, armed ? styles.armedText : null]}>
          {armed ? '松开手指，取消发送' : '手指上滑，取消发送'}
        </Text>
      </View>
      <Text style={[styles.cancelText, armed ? styles.cancelTextArmed : null]}>取消</Text>
      <View
        ref={mark}
        onLayout={measure}
        style={armed ? styles.markArmed : styles.mark}
        testID={armed ? 'cancel-armed' : 'cancel-mark'}
      >
        <CloseMark
          size={armed ? 72 : 56}
          color={armed ? colors.textStrong : colors.white}
          fill={armed ? colors.white : undefined}
        />
      </View>
      <Text style={[styles.releaseText, armed ? styles.releaseTextArmed : null]}>
        {armed ? '松开取消' : '松开发送'}
      </Text>
      <View
        style={[styles.dome, { paddingBottom: 24 + bottomInset }, armed ? styles.domeArmed : null]}
      >
        <MicIcon color={colors.white} size={34} />
      </View>
    </View>
  );
}

/**
 * `layer` stacks its children from the bottom, so the heights and margins of the release text and
 * the dome settle where the cancel mark lies, while the box above can change without moving it.
 */
const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 50,
    backgroundColor: colors.shadeStrong,
    alignItems: 'center',
    justifyContent: 'flex-end',
  },
  box: {
    width: 168,
    height: 116,
    borderRadius: 14,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    paddingHorizontal: 10,
  },
  boxArmed: { backgroundColor: colors.accentTint },
  levels: { flexDirection: 'row', alignItems: 'center', gap: 5, height: 36 },
  level: { width: 4, borderRadius: 2 },
  countdown: {
    color: colors.textStrong,
    fontSize: fontSizes.large,
    fontWeight: '600',
    fontVariant: ['tabular-nums'],
  },
  hint: { color: colors.textSecondary, fontSize: fontSizes.caption },
  armedText: { color: colors.danger },
  cancelText: { marginTop: 40, marginBottom: 8, color: colors.white, fontSize: fontSizes.body },
  cancelTextArmed: { fontWeight: '700' },
  mark: { width: 72, height: 72, alignItems: 'center', justifyContent: 'center' },
  markArmed: { width: 72, height: 72, alignItems: 'center', justifyContent: 'center' },
  releaseText: {
    marginTop: 30,
    marginBottom: 14,
    color: colors.white,
    fontSize: fontSizes.bodyLarge,
  },
  releaseTextArmed: { color: colors.textFaint },
  dome: {
    width: '100%',
    height: 130,
    borderTopLeftRadius: 400,
    borderTopRightRadius: 400,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  domeArmed: { backgroundColor: colors.textMuted },
});
