// Bodies of picture and video messages on either side of the conversation, and what lies over an
// own message that is still on its way: the share sent so far, or the failure mark to tap.
import { Image } from 'expo-image';
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { PLACEHOLDER_IMAGE } from '@/config';
import { colors } from '@/theme/colors';
import { fontSizes } from '@/theme/sizes';
import { decorativePicture } from '@/util/a11y';
import { PictureIcon, PlayIcon } from '@/base/views/Icons';

/** The fixed square of a picture message. */
const PICTURE_SIDE = 140;
/** The video cover block, upright: its sides in the ratio 87 to 140. */
const VIDEO_COVER = { width: 87, height: 140 } as const;

/**
 * A picture message: the picture stretched over the fixed square. Until it has loaded, and for
 * good when it cannot be loaded, a drawn placeholder shows instead of a blank or a broken glyph.
 */
export function ChatPicture({ uri, onOpen }: { uri: string; onOpen?: () => void }) {
  const [broken, setBroken] = useState(false);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="图片"
      disabled={!onOpen}
      onPress={onOpen}
      style={styles.picture}
    >
      <View style={styles.placeholder} testID={broken ? 'picture-placeholder' : undefined}>
        <PictureIcon color={colors.textHint} size={36} />
        {broken ? <Text style={styles.placeholderText}>图片加载失败</Text> : null}
      </View>
      {broken ? null : (
        <Image
          source={{ uri }}
          contentFit="fill"
          style={StyleSheet.absoluteFill}
          onError={() => setBroken(true)}
          testID="chat-picture-image"
          {...decorativePicture}
        />
      )}
    </Pressable>
  );
}

/** A video message: the placeholder cover, stretched, with the play mark on it. */
export function ChatVideoCover({ onOpen }: { onOpen?: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="视频消息"
      disabled={!onOpen}
      onPress={onOpen}
      style={styles.video}
    >
      <Image
        source={{ uri: PLACEHOLDER_IMAGE }}
        contentFit="fill"
        style={StyleSheet.absoluteFill}
        {...decorativePicture}
      />
      <PlayIcon />
    </Pressable>
  );
}

export const SEND_FAILED_TEXT = '发送失败，点击重试';

/**
 * What covers an own media message still in the outbox: while it is sent, a veil with the share
 * sent so far; while it waits, a plain veil; when it failed, the failure mark, which sends it again
 * on a tap.
 */
function PendingMediaOverlay({
  percent,
  failed,
  waiting,
  onRetry,
}: {
  percent: number;
  failed: boolean;
  waiting: boolean;
  onRetry: () => void;
}) {
  // Its mark under the bubble says it waits; the veil only dims the preview.
  if (waiting)
    return <View style={[StyleSheet.absoluteFill, styles.veil]} testID="media-waiting" />;
  const failedText = SEND_FAILED_TEXT;
  if (failed) {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={failedText}
        onPress={onRetry}
        style={[StyleSheet.absoluteFill, styles.veil, styles.failedVeil]}
        testID="media-failed"
      >
        <View style={styles.failedBadge}>
          <Text style={styles.failedBadgeText}>!</Text>
        </View>
        <Text style={styles.failedText}>{failedText}</Text>
      </Pressable>
    );
  }
  return (
    <View
      style={[StyleSheet.absoluteFill, styles.veil]}
      accessibilityLabel={`已发送${percent}%`}
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: percent }}
      testID="media-progress"
    >
      <ActivityIndicator color={colors.white} aria-hidden />
      <Text style={styles.percent}>{`${percent}%`}</Text>
    </View>
  );
}

/** An own media message on its way: its body (local preview or cover) with the overlay on top. */
export function PendingMediaBody({
  kind,
  preview,
  percent,
  failed,
  waiting,
  onRetry,
}: {
  kind: '图片' | '视频';
  preview: string;
  percent: number;
  failed: boolean;
  waiting: boolean;
  onRetry: () => void;
}) {
  return (
    <View style={kind === '视频' ? styles.video : styles.picture} testID="media-pending">
      {kind === '视频' ? <ChatVideoCover /> : <ChatPicture uri={preview} />}
      <PendingMediaOverlay percent={percent} failed={failed} waiting={waiting} onRetry={onRetry} />
    </View>
  );
}

const styles = StyleSheet.create({
  picture: {
    width: PICTURE_SIDE,
    height: PICTURE_SIDE,
    borderRadius: 6,
    overflow: 'hidden',
    backgroundColor: colors.surfacePicture,
  },
  placeholder: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  placeholderText: { color: colors.textDescription, fontSize: fontSizes.caption },
  video: {
    width: VIDEO_COVER.width * (161 / VIDEO_COVER.height),
    height: 161,
    borderRadius: 6,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.textStrong,
  },
  veil: {
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    backgroundColor: colors.shade,
  },
  failedVeil: { backgroundColor: colors.shadeStrong, paddingHorizontal: 8 },
  percent: { color: colors.white, fontSize: fontSizes.bodyLarge, fontWeight: '600' },
  failedBadge: {
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: colors.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  failedBadgeText: {
    color: colors.white,
    fontSize: fontSizes.title,
    fontWeight: '700',
    lineHeight: 20,
  },
  failedText: {
    color: colors.white,
    fontSize: fontSizes.caption,
    textAlign: 'center',
    lineHeight: 17,
  },
});
