// The title strip with its chips, the title panel and the recording overlay of the questionnaire.
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ChevronIcon, CloseMark, MicIcon } from './HomeDetailIcons';
import { ACCENT } from './HomeDetailMessages';
import type { TitleChip } from './HomeDetailStateBase';

/**
 * Used as both fill and border of a highlighted chip, so its outline disappears into the fill.
 */
export const CHIP_HIGHLIGHT = '#DEEDFF';

/**
 * Shared by the strip and the panel. The test id comes from `chip.index` alone, so if both are
 * mounted at once the same id occurs twice, and a lookup has to start from one of the two.
 */
function Chip({ chip, onPress }: { chip: TitleChip; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={chip.label}
      accessibilityState={{ selected: chip.highlighted }}
      aria-selected={chip.highlighted}
      onPress={onPress}
      style={[styles.chip, chip.highlighted ? styles.chipOn : null]}
      testID={`title-chip-${chip.index}`}
    >
      <Text
        numberOfLines={1}
        style={[styles.chipText, chip.highlighted ? styles.chipTextOn : null]}
      >
        {chip.label}
      </Text>
    </Pressable>
  );
}

/**
 * Only the chips scroll: the scroll view takes the remaining width, and the "聊天记录" control after
 * it stays in place at the right edge. The component keeps no state; highlighting comes in with
 * the chips.
 */
export function HomeDetailTitleStrip({
  chips,
  onChip,
  onOpen,
}: {
  /**
   * Shown in the order given. Each `index` must be unique in the list, as it serves as the React
   * key and in the test id.
   */
  chips: TitleChip[];
  onChip: (chip: TitleChip) => void;
  onOpen: () => void;
}) {
  return (
    <View style={styles.strip}>
      <ScrollView
        accessibilityRole="tablist"
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.stripChips}
        style={styles.stripScroll}
      >
        {chips.map((chip) => (
          <Chip key={chip.index} chip={chip} onPress={() => onChip(chip)} />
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
   * Called by a tap on the dimmed area and by "收起". A tap on a chip calls only `onChip`, so a
   * caller that wants the panel to close then has to do it there.
   */
  onClose: () => void;
  /**
   * Space to keep free at the top. It is added to the height and the padding alike, so the content
   * keeps its 200: an inset of 44 gives a height of 244 with 44 of padding.
   */
  topInset: number;
}) {
  // The dimmed area comes first and the panel after it as a sibling, so the panel lies on top and
  // a tap inside it does not reach the closing area. With the panel nested in the dimmed area,
  // taps on its empty parts would close it.
  return (
    <View style={styles.layer} testID="title-panel">
      <Pressable
        accessibilityLabel="关闭题目列表"
        onPress={onClose}
        style={styles.fill}
        testID="title-panel-dim"
      />
      <View style={[styles.panel, { height: 200 + topInset, paddingTop: topInset }]}>
        <ScrollView style={styles.panelList} contentContainerStyle={styles.panelChips}>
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

/** Shown while the hold-to-talk bar is held; it has no controls and lets touches through. */
export function HomeDetailRecordingOverlay({ bottomInset }: { bottomInset: number }) {
  // `pointerEvents` is "none" because the finger is still on the bar underneath, which has to
  // receive the release. "取消" and the close mark are therefore only drawn. The dome's height is
  // fixed at 130 and includes its padding, so a bottom inset raises the microphone without making
  // the dome taller: an inset of 34 gives 58 of padding.
  return (
    <View style={[styles.layer, styles.recording]} pointerEvents="none" testID="recording-overlay">
      <View style={styles.recordBox} />
      <Text style={styles.cancelText}>取消</Text>
      <CloseMark />
      <Text style={styles.releaseText}>松开发送</Text>
      <View style={[styles.dome, { paddingBottom: 24 + bottomInset }]}>
        <MicIcon color="#FFFFFF" size={34} />
      </View>
    </View>
  );
}

/**
 * `layer` fills its parent, not the screen, so the panel and the overlay must be placed in a
 * container as large as the area they should cover; its `zIndex` lifts them above siblings with a
 * lower one. `panelChipRow` is a row so that a chip keeps the width of its label, where a column
 * would stretch it. `recording` aligns its content to the bottom, which puts the dome, as the last
 * child, on the lower edge.
 */
const styles = StyleSheet.create({
  strip: {
    height: 44,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#E5E5E5',
  },
  stripScroll: { flex: 1 },
  stripChips: { alignItems: 'center', paddingLeft: 12, paddingRight: 4, gap: 8 },
  chip: {
    maxWidth: 200,
    height: 28,
    borderRadius: 14,
    paddingHorizontal: 12,
    justifyContent: 'center',
    backgroundColor: '#FFFFFF',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#D9D9D9',
  },
  chipOn: { backgroundColor: CHIP_HIGHLIGHT, borderColor: CHIP_HIGHLIGHT },
  chipText: { fontSize: 13, color: '#555555' },
  chipTextOn: { color: ACCENT, fontWeight: '600' },
  stripControl: {
    height: 44,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingLeft: 10,
    paddingRight: 14,
    borderLeftWidth: StyleSheet.hairlineWidth,
    borderLeftColor: '#E5E5E5',
  },
  controlText: { fontSize: 13, color: '#666666' },
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: 50 },
  fill: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
  panel: {
    backgroundColor: '#FFFFFF',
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
  recording: {
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'flex-end',
  },
  recordBox: { width: 160, height: 110, borderRadius: 14, backgroundColor: '#FFFFFF' },
  cancelText: { marginTop: 36, marginBottom: 8, color: '#FFFFFF', fontSize: 14 },
  releaseText: { marginTop: 36, marginBottom: 14, color: '#FFFFFF', fontSize: 15 },
  dome: {
    width: '100%',
    height: 130,
    borderTopLeftRadius: 400,
    borderTopRightRadius: 400,
    backgroundColor: ACCENT,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
