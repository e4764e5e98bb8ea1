// The body of a voice message on either side: the voicemail mark, the sound bars (moving while it
// plays) and its length; a tap plays it, a second tap stops it. An own recording still on its way
// shows the share sent, or the failure mark that retries it.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { durationLabel } from '@/pages/home/model/voiceRecording';
import { VoicemailIcon } from '@/base/views/Icons';
import { SEND_FAILED_TEXT } from '@/pages/home/view/ChatMediaBodies';
import { colors } from '@/theme/colors';
import { fontSizes } from '@/theme/sizes';
import { voiceMessages } from '@/pages/home/state/voiceMessages';

const VOICE_BROKEN_TEXT = '语音无法播放';

/** The bubble grows with the length, as far as a minute goes. */
function bubbleWidth(seconds: number | null): number {
  return 100 + Math.round(Math.min(60, seconds ?? 0) * 1.8);
}

const BAR_HEIGHTS = [6, 12, 18, 12];
const FRAME_MS = 180;

/** Sound bars; while playing they rise and fall in turn. */
function SoundBars({ playing, color }: { playing: boolean; color: string }) {
  const [frame, setFrame] = useState(0);
  useEffect(() => {
    if (!playing) return;
    const timer = setInterval(() => setFrame((f) => (f + 1) % BAR_HEIGHTS.length), FRAME_MS);
    return () => {
      clearInterval(timer);
      setFrame(0);
    };
  }, [playing]);
  return (
    <View style={styles.bars} testID={playing ? 'voice-playing' : undefined}>
      {BAR_HEIGHTS.map((height, i) => (
        <View
          key={i}
          style={[
            styles.bar,
            {
              backgroundColor: color,
              height: playing ? BAR_HEIGHTS[(i + frame) % BAR_HEIGHTS.length] : height,
              opacity: playing ? 1 : 0.7,
            },
          ]}
        />
      ))}
    </View>
  );
}

function useVoice(uri: string) {
  const info = useSyncExternalStore(
    (listener) => voiceMessages.subscribe(uri, listener),
    () => voiceMessages.info(uri),
  );
  useEffect(() => voiceMessages.probe(uri), [uri]);
  return info;
}

export function VoiceBody({
  uri,
  mine,
  place,
}: {
  uri: string;
  /** The respondent's own message (the blue bubble) rather than the reviewer's. */
  mine: boolean;
  place: ViewStyle;
}) {
  const info = useVoice(uri);
  const label = info.broken ? VOICE_BROKEN_TEXT : durationLabel(info.seconds);
  const ink = mine ? colors.white : colors.accentStrong;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`语音消息 ${label}`}
      accessibilityState={{ selected: info.playing }}
      onPress={() => voiceMessages.toggle(uri)}
      style={[
        styles.bubble,
        mine ? styles.mine : styles.theirs,
        { width: info.broken ? undefined : bubbleWidth(info.seconds) },
        mine ? styles.rowMine : null,
        place,
      ]}
      testID="voice-message"
    >
      <VoicemailIcon color={ink} />
      <SoundBars playing={info.playing} color={ink} />
      <Text
        style={[styles.label, { color: ink }, info.broken ? styles.brokenLabel : null]}
        numberOfLines={1}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/** An own recording on its way: the bubble, with the share sent or the failure mark beside it. */
export function PendingVoiceBody({
  preview,
  seconds,
  percent,
  failed,
  onRetry,
  place,
}: {
  preview: string;
  seconds: number | undefined;
  percent: number;
  failed: boolean;
  onRetry: () => void;
  place: ViewStyle;
}) {
  useEffect(() => {
    if (seconds !== undefined) voiceMessages.knowDuration(preview, seconds);
  }, [preview, seconds]);
  const failedText = SEND_FAILED_TEXT;
  return (
    <View style={[styles.pending, place]} testID="media-pending">
      {failed ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={failedText}
          onPress={onRetry}
          style={styles.failed}
          testID="media-failed"
        >
          <View style={styles.failedBadge}>
            <Text style={styles.failedBadgeText}>!</Text>
          </View>
          <Text style={styles.failedText}>{failedText}</Text>
        </Pressable>
      ) : (
        <View
          style={styles.progress}
          accessibilityLabel={`已发送${percent}%`}
          accessibilityRole="progressbar"
          accessibilityValue={{ min: 0, max: 100, now: percent }}
          testID="media-progress"
        >
          <ActivityIndicator color={colors.textFaint} size="small" aria-hidden />
          <Text style={styles.percent}>{`${percent}%`}</Text>
        </View>
      )}
      <VoiceBody uri={preview} mine place={styles.none} />
    </View>
  );
}

const styles = StyleSheet.create({
  bubble: {
    minHeight: 42,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
  },
  mine: { backgroundColor: colors.accent },
  theirs: { backgroundColor: colors.white },
  // The own bubble reads from the "我" marker outward: length first, mark nearest the marker.
  rowMine: { flexDirection: 'row-reverse' },
  bars: { flexDirection: 'row', alignItems: 'center', gap: 3, height: 18 },
  bar: { width: 3, borderRadius: 1.5 },
  label: { fontSize: fontSizes.bodyLarge, lineHeight: 22, flexShrink: 1 },
  brokenLabel: { fontSize: fontSizes.body },
  none: {},
  pending: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  progress: { alignItems: 'center', gap: 2 },
  percent: { color: colors.textMuted, fontSize: fontSizes.caption },
  failed: { flexDirection: 'row', alignItems: 'center', gap: 6, maxWidth: 120 },
  failedBadge: {
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: colors.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  failedBadgeText: { color: colors.white, fontSize: fontSizes.body, fontWeight: '700' },
  failedText: { color: colors.danger, fontSize: fontSizes.caption, lineHeight: 16, flexShrink: 1 },
});
