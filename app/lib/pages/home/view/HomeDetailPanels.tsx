// The title strip with its chips and the title panel of the questionnaire. A chip of a question
// inside a group names the group before the title, in the chip's lighter text: "家庭成员 · 姓名".
import { useEffect, useRef } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { ChevronIcon } from '@/base/views/Icons';
import { stripOffsetFor, type ChipSpan, type StripWindow } from '@/pages/home/model/titleStrip';
import type { TitleChip } from '@/pages/home/state/snapshot';
import { colors } from '@/theme/colors';
import { fontSizes } from '@/theme/sizes';

/**
 * Drawn by both the strip and the panel. The struck style comes last in the text's style list, so
 * on a chip that is highlighted and struck its muted colour wins while the bold weight of the
 * highlight stays. The group part sets its own colour and doesn't follow that.
 */
function Chip({
  chip,
  onPress,
  onLayout,
}: {
  chip: TitleChip;
  onPress: () => void;
  /**
   * Only the strip passes this, since it needs each chip's place to scroll to it; the panel leaves
   * it out.
   */
  onLayout?: (event: LayoutChangeEvent) => void;
}) {
  // The label read aloud joins the same parts as the nested texts below, so a change to the
  // separator belongs in both. Only an undefined group is left out: an empty string would still
  // put " · " before the title.
  const name = chip.group !== undefined ? `${chip.group} · ${chip.label}` : chip.label;
  return (
    <Pressable
      onLayout={onLayout}
      accessibilityRole="tab"
      accessibilityLabel={name}
      accessibilityState={{ selected: chip.highlighted }}
      aria-selected={chip.highlighted}
      onPress={onPress}
      style={[styles.chip, chip.highlighted ? styles.chipOn : null]}
      testID={`title-chip-${chip.index}`}
    >
      <Text
        numberOfLines={1}
        style={[
          styles.chipText,
          chip.highlighted ? styles.chipTextOn : null,
          chip.struck ? styles.chipStruck : null,
        ]}
      >
        {chip.group !== undefined ? (
          <>
            <Text style={[styles.chipGroup, chip.highlighted ? styles.chipGroupOn : null]}>
              {`${chip.group} · `}
            </Text>
            {chip.label}
          </>
        ) : (
          chip.label
        )}
      </Text>
      {chip.reviewed ? <View style={styles.chipReviewed} testID="reviewed-mark" /> : null}
    </Pressable>
  );
}

/** Scrolls the strip as little as it takes to show the current chip whole. */
function followChip(
  scroll: ScrollView | null,
  span: ChipSpan | undefined,
  shown: { current: StripWindow },
) {
  // A chip not yet measured has no span and leaves the strip where it is, as does a null from
  // stripOffsetFor. The check is against null because 0 is a real target, the strip's start.
  const offset = span ? stripOffsetFor(span, shown.current) : null;
  if (offset === null) return;
  // Noted before the animation begins, so that another follow in the meantime reckons from the
  // target; scroll events then overwrite it with the positions passed on the way.
  shown.current = { ...shown.current, offset };
  scroll?.scrollTo({ x: offset, animated: true });
}

/**
 * The current chip is followed from three places: when its index changes, when it is measured and
 * when the strip is measured. Layout and effects need not come in one fixed order, so whichever
 * comes last finds what the others stored. The measurements sit in refs because nothing drawn
 * depends on them, and a scroll event thus causes no render.
 */
export function HomeDetailTitleStrip({
  chips,
  onChip,
  onOpen,
}: {
  chips: TitleChip[];
  onChip: (chip: TitleChip) => void;
  onOpen: () => void;
}) {
  const scrollRef = useRef<ScrollView>(null);
  const spans = useRef(new Map<number, ChipSpan>());
  const shown = useRef<StripWindow>({ offset: 0, width: 0 });
  // This is the chip's own index, not its place in the array. With nothing highlighted, -1 finds
  // no span unless a chip carries that index, and the strip stays put.
  const current = chips.find((chip) => chip.highlighted)?.index ?? -1;

  // Keyed on the index alone: a new chips array with the same current chip doesn't pull the strip
  // back from where the user scrolled it.
  useEffect(() => {
    followChip(scrollRef.current, spans.current.get(current), shown);
  }, [current]);

  const onChipLayout = (index: number, event: LayoutChangeEvent) => {
    // x is measured within the scrolled content, the same scale as the scroll offset. The first
    // chip starts at the left padding, 12; if it is 100 wide, the next starts at 12 + 100 + 8 =
    // 120.
    const { x, width } = event.nativeEvent.layout;
    spans.current.set(index, { x, width });
    // Covers a chip measured after the effect ran, and one whose width changes as its text turns
    // bold.
    if (index === current) followChip(scrollRef.current, { x, width }, shown);
  };
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Records the place without following, so the user can scroll away from the current chip.
    shown.current = { ...shown.current, offset: event.nativeEvent.contentOffset.x };
  };
  const onStripLayout = (event: LayoutChangeEvent) => {
    shown.current = { ...shown.current, width: event.nativeEvent.layout.width };
    // A narrower strip, as after a rotation, can cut off a chip that was whole before.
    followChip(scrollRef.current, spans.current.get(current), shown);
  };

  return (
    <View style={styles.strip}>
      <ScrollView
        ref={scrollRef}
        accessibilityRole="tablist"
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.stripChips}
        style={styles.stripScroll}
        onLayout={onStripLayout}
        onScroll={onScroll}
        scrollEventThrottle={16}
        testID="title-strip"
      >
        {chips.map((chip) => (
          <Chip
            key={chip.index}
            chip={chip}
            onPress={() => onChip(chip)}
            onLayout={(event) => onChipLayout(chip.index, event)}
          />
        ))}
      </ScrollView>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="聊天记录"
        onPress={onOpen}
        style={styles.stripControl}
      >
        <Text style={styles.controlText}>聊天记录</Text>
        <ChevronIcon direction="down" />
      </Pressable>
    </View>
  );
}

/** The chips listed down a white panel over a dimmed screen; a tap outside closes it. */
export function HomeDetailTitlePanel({
  chips,
  onChip,
  onClose,
  topInset,
}: {
  chips: TitleChip[];
  onChip: (chip: TitleChip) => void;
  /**
   * Called by the dimmed area and the 收起 control. A tap on a chip calls only onChip, so closing
   * after a choice is up to the caller.
   */
  onClose: () => void;
  /**
   * Added to both height and top padding: an inset of 44 makes the panel 244 tall and leaves 200
   * for the chips, with white behind the inset.
   */
  topInset: number;
}) {
  // The dimmed area comes first so that the panel lies over it and takes the taps within its
  // bounds. Each chip sits in a row of its own, which keeps it as wide as its text instead of
  // stretched across the list.
  return (
    <View style={styles.layer} testID="title-panel">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="关闭题目列表"
        onPress={onClose}
        style={styles.fill}
        testID="title-panel-dim"
      />
      <View style={[styles.panel, { height: 200 + topInset, paddingTop: topInset }]}>
        <ScrollView
          accessibilityRole="tablist"
          style={styles.panelList}
          contentContainerStyle={styles.panelChips}
        >
          {chips.map((chip) => (
            <View key={chip.index} style={styles.panelChipRow}>
              <Chip chip={chip} onPress={() => onChip(chip)} />
            </View>
          ))}
        </ScrollView>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="收起"
          onPress={onClose}
          style={styles.panelControl}
        >
          <Text style={styles.controlText}>收起</Text>
          <ChevronIcon direction="up" />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    height: 44,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  stripScroll: { flex: 1 },
  stripChips: { alignItems: 'center', paddingLeft: 12, paddingRight: 4, gap: 8 },
  chip: {
    maxWidth: 200,
    height: 28,
    borderRadius: 14,
    paddingHorizontal: 12,
    justifyContent: 'center',
    backgroundColor: colors.white,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.borderChip,
  },
  chipOn: { backgroundColor: colors.chipHighlight, borderColor: colors.chipHighlight },
  chipText: { fontSize: fontSizes.small, color: colors.icon },
  chipTextOn: { color: colors.accentStrong, fontWeight: '600' },
  // A question no longer asked, kept for the conversation held on it.
  // A reviewer wrote on the question: a red dot at the chip's corner.
  chipReviewed: {
    position: 'absolute',
    top: 2,
    right: 2,
    width: 7,
    height: 7,
    borderRadius: 3.5,
    backgroundColor: colors.danger,
  },
  chipStruck: { textDecorationLine: 'line-through', color: colors.textMuted },
  chipGroup: { color: colors.textMuted, fontWeight: '400' },
  chipGroupOn: { color: colors.accentStrong },
  stripControl: {
    height: 44,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingLeft: 10,
    paddingRight: 14,
    borderLeftWidth: StyleSheet.hairlineWidth,
    borderLeftColor: colors.border,
  },
  controlText: { fontSize: fontSizes.small, color: colors.textSecondary },
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: 50 },
  fill: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.shadeStrong,
  },
  panel: {
    backgroundColor: colors.white,
    flexDirection: 'row',
    borderBottomLeftRadius: 12,
    borderBottomRightRadius: 12,
    overflow: 'hidden',
  },
  panelList: { flex: 1 },
  panelChips: { paddingVertical: 10, paddingLeft: 14, gap: 8 },
  panelChipRow: { flexDirection: 'row' },
  panelControl: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    height: 44,
    paddingHorizontal: 14,
  },
});
