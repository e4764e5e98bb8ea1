// Full-screen looks at a message's picture or video, over the questionnaire screen. A tap on the
// picture, the close control, or the back action (the hardware key on Android) closes them.
import { useEvent } from 'expo';
import { Image } from 'expo-image';
import { useVideoPlayer, VideoView } from 'expo-video';
import { useEffect, useState, type ReactNode } from 'react';
import { Modal, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PictureIcon } from '@/base/views/Icons';
import type { FullScreenMedia } from '@/pages/home/state/snapshot';
import { colors } from '@/theme/colors';
import { fontSizes } from '@/theme/sizes';

/** The dark layer over the whole screen that both viewers sit on; the back action closes it. */
function FullScreenLayer({
  testID,
  onClose,
  children,
}: {
  testID: string;
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={onClose}
      statusBarTranslucent
      testID={`${testID}-modal`}
    >
      <View style={styles.backdrop} testID={testID}>
        {children}
      </View>
    </Modal>
  );
}

function CloseControl({ onClose }: { onClose: () => void }) {
  const insets = useSafeAreaInsets();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="关闭"
      onPress={onClose}
      hitSlop={12}
      style={[styles.close, { top: insets.top + 10 }]}
    >
      <Text style={styles.closeText}>×</Text>
    </Pressable>
  );
}

/**
 * The picture at its full size within the screen. iOS's scroll view gives pinch zoom; elsewhere
 * the picture is shown fitted.
 */
function PictureViewer({ uri, onClose }: { uri: string; onClose: () => void }) {
  const [broken, setBroken] = useState(false);
  return (
    <FullScreenLayer testID="picture-viewer" onClose={onClose}>
      <ScrollView
        style={StyleSheet.absoluteFill}
        contentContainerStyle={styles.fill}
        maximumZoomScale={Platform.OS === 'ios' ? 4 : 1}
        minimumZoomScale={1}
        centerContent
        showsHorizontalScrollIndicator={false}
        showsVerticalScrollIndicator={false}
      >
        <Pressable
          accessibilityRole="image"
          accessibilityLabel="查看图片"
          onPress={onClose}
          style={styles.fill}
        >
          {broken ? (
            <View style={styles.brokenBox}>
              <PictureIcon color={colors.textDescription} size={48} />
              <Text style={styles.brokenText}>图片加载失败</Text>
            </View>
          ) : (
            <Image
              source={{ uri }}
              contentFit="contain"
              style={styles.fill}
              onError={() => setBroken(true)}
              testID="picture-viewer-image"
            />
          )}
        </Pressable>
      </ScrollView>
      <CloseControl onClose={onClose} />
    </FullScreenLayer>
  );
}

function VideoSurface({ uri }: { uri: string }) {
  const player = useVideoPlayer(uri, (p) => {
    p.loop = false;
  });
  const { status } = useEvent(player, 'statusChange', { status: player.status });
  // Playback starts once the player has the video: a play asked for before that is lost on the
  // web build, whose player has no video element yet.
  useEffect(() => {
    if (status === 'readyToPlay') player.play();
  }, [player, status]);
  return (
    <View style={styles.fill}>
      <VideoView
        player={player}
        style={styles.fill}
        contentFit="contain"
        nativeControls
        fullscreenOptions={{ enable: true }}
        allowsPictureInPicture={false}
      />
      {status === 'error' ? (
        <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="none">
          <Text style={styles.brokenText}>视频无法播放</Text>
        </View>
      ) : null}
    </View>
  );
}

/** Plays the video over the whole screen, with the platform's own controls. */
function VideoPlayerScreen({ uri, onClose }: { uri: string; onClose: () => void }) {
  return (
    <FullScreenLayer testID="video-player" onClose={onClose}>
      <VideoSurface uri={uri} />
      <CloseControl onClose={onClose} />
    </FullScreenLayer>
  );
}

export function FullScreenMediaView({
  media,
  onClose,
}: {
  media: FullScreenMedia;
  onClose: () => void;
}) {
  if (!media) return null;
  return media.kind === '视频' ? (
    <VideoPlayerScreen uri={media.uri} onClose={onClose} />
  ) : (
    <PictureViewer uri={media.uri} onClose={onClose} />
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.viewerBackdrop },
  fill: { flex: 1, width: '100%', height: '100%' },
  center: { alignItems: 'center', justifyContent: 'center' },
  close: {
    position: 'absolute',
    left: 14,
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: colors.whiteGlass,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: {
    color: colors.white,
    fontSize: fontSizes.displayLarge,
    lineHeight: 30,
    fontWeight: '300',
  },
  brokenBox: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 10 },
  brokenText: { color: colors.arrow, fontSize: fontSizes.body },
});
