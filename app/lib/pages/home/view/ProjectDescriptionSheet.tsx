// The modal description sheet of the project page: the project's name over its whole description,
// which scrolls inside the sheet when it is taller. It rises from the bottom edge and closes on its
// close icon, a tap outside it or a drag down on its title row (a drag over the text scrolls it).
import { useEffect, useRef, useState, useEffectEvent } from 'react';
import {
  Animated,
  Modal,
  PanResponder,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors } from '@/theme/colors';
import { fontSizes } from '@/theme/sizes';

/** How far a drag must pull the sheet down (or how fast) before it lets go. */
const CLOSE_DISTANCE = 80;
const CLOSE_VELOCITY = 0.6;

type Props = {
  visible: boolean;
  /** The project's 名称 and 描述. */
  title: string;
  description: string;
  onClose: () => void;
};

export function ProjectDescriptionSheet({ visible, title, description, onClose }: Props) {
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [offset] = useState(() => new Animated.Value(height));
  const closing = useRef(false);

  useEffect(() => {
    if (!visible) return;
    closing.current = false;
    offset.setValue(height);
    Animated.timing(offset, { toValue: 0, duration: 220, useNativeDriver: false }).start();
  }, [visible, height, offset]);

  const close = () => {
    if (closing.current) return;
    closing.current = true;
    Animated.timing(offset, { toValue: height, duration: 180, useNativeDriver: false }).start(() =>
      onClose(),
    );
  };
  // A drag that lets go far or fast enough asks for the close; the effect below performs it.
  const [dragCloses, setDragCloses] = useState(0);
  const closeAfterDrag = useEffectEvent(close);
  useEffect(() => {
    if (dragCloses > 0) closeAfterDrag();
  }, [dragCloses]);

  const [pan] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponder: (_, g) => g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx),
      onPanResponderMove: (_, g) => offset.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_, g) => {
        if (g.dy > CLOSE_DISTANCE || g.vy > CLOSE_VELOCITY) setDragCloses((n) => n + 1);
        else Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
      },
      onPanResponderTerminate: () =>
        Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start(),
    }),
  );

  const backdropOpacity = offset.interpolate({
    inputRange: [0, height],
    outputRange: [1, 0],
    extrapolate: 'clamp',
  });

  return (
    <Modal visible={visible} transparent animationType="none" onRequestClose={close}>
      <View style={styles.layer}>
        <Animated.View style={[styles.backdrop, { opacity: backdropOpacity }]}>
          <Pressable
            style={styles.fill}
            accessibilityRole="button"
            accessibilityLabel="关闭描述"
            testID="sheet-backdrop"
            onPress={close}
          />
        </Animated.View>
        <Animated.View
          testID="description-sheet"
          style={[
            styles.sheet,
            noSelect,
            { maxHeight: (height * 9) / 16, paddingBottom: 16 + insets.bottom },
            { transform: [{ translateY: offset }] },
          ]}
        >
          <View style={styles.titleRow} {...pan.panHandlers}>
            <Text style={styles.title} accessibilityRole="header">
              {title}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="关闭"
              hitSlop={8}
              style={styles.closeIcon}
              onPress={close}
            >
              <View style={[styles.stroke, styles.strokeA]} />
              <View style={[styles.stroke, styles.strokeB]} />
            </Pressable>
          </View>
          <ScrollView
            style={styles.body}
            contentContainerStyle={styles.bodyContent}
            testID="description-sheet-body"
          >
            <Text style={styles.text}>{description}</Text>
          </ScrollView>
        </Animated.View>
      </View>
    </Modal>
  );
}

const noSelect = { userSelect: 'none' } as ViewStyle;
const fill = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end' },
  fill,
  backdrop: { ...fill, backgroundColor: colors.shade },
  sheet: {
    backgroundColor: colors.white,
    borderTopLeftRadius: 14,
    borderTopRightRadius: 14,
    paddingHorizontal: 20,
  },
  // Also the handle a drag pulls down: it reaches to the sheet's top edge.
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', paddingTop: 18 },
  title: {
    flex: 1,
    fontSize: fontSizes.button,
    lineHeight: 24,
    fontWeight: '600',
    color: colors.text,
  },
  closeIcon: {
    width: 24,
    height: 24,
    marginLeft: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stroke: {
    position: 'absolute',
    width: 18,
    height: 2,
    borderRadius: 1,
    backgroundColor: colors.sheetHandle,
  },
  strokeA: { transform: [{ rotate: '45deg' }] },
  strokeB: { transform: [{ rotate: '-45deg' }] },
  // Shrinks to the sheet's greatest height, and scrolls what does not fit.
  body: { marginTop: 14, flexGrow: 0, flexShrink: 1 },
  bodyContent: { paddingBottom: 8 },
  text: { fontSize: fontSizes.body, lineHeight: 22, color: colors.textSecondary },
});
