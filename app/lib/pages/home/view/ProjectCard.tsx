// The project card of the project list: the project picture with its status, name, last update
// and progress over it. Without the navigation library, so that the web build's first painted
// content tab draws the same card (HomeNavItemWidget is the stack's, which opens the project page).
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  progressFillWidth,
  projectOf,
  projectPicture,
  PROGRESS_TRACK_WIDTH,
} from '@/pages/home/model/projectEntry';
import { NetworkPicture } from '@/base/views/NetworkPicture';
import { PLACEHOLDER_IMAGE } from '@/config';
import { textOf, type JsonMap } from '@/util/json';
import { namedPicture } from '@/util/a11y';
import { colors } from '@/theme/colors';
import { fontSizes } from '@/theme/sizes';

const PLACEHOLDER = { uri: PLACEHOLDER_IMAGE };

export function ProjectCard({ item, onPress }: { item: JsonMap; onPress?: () => void }) {
  const project = projectOf(item);
  const name = textOf(project['名称']);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      testID="project-card"
      style={styles.card}
      onPress={onPress}
    >
      <NetworkPicture
        uri={projectPicture(project)}
        contentFit="cover"
        // The card's text never waits for its picture: the placeholder shows until it is in, and
        // on a slow link the page's code and replies go before the pictures.
        placeholder={PLACEHOLDER}
        placeholderContentFit="cover"
        priority="low"
        style={styles.picture}
        testID="project-picture"
        accessibilityIgnoresInvertColors
        {...namedPicture(name)}
      />
      <View style={styles.shade} />
      <View style={styles.column}>
        <View style={styles.chip}>
          <Text style={styles.chipText}>{textOf(project['状态'])}</Text>
        </View>
        <Text style={styles.name} numberOfLines={2}>
          {name}
        </Text>
        <Text style={styles.date}>更新日期：{textOf(item['更新时间'])}</Text>
        <View style={styles.track} testID="progress-track">
          <View
            style={[styles.fill, { width: progressFillWidth(item['进度']) }]}
            testID="progress-fill"
          />
        </View>
      </View>
    </Pressable>
  );
}

const fill = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

const styles = StyleSheet.create({
  card: { height: 210, backgroundColor: colors.surfaceProjectCard, overflow: 'hidden' },
  picture: fill,
  // A light veil keeps the white texts readable on bright pictures.
  shade: { ...fill, backgroundColor: colors.shadeCard },
  column: { position: 'absolute', top: 20, left: 20, right: 20, alignItems: 'flex-start' },
  chip: {
    backgroundColor: colors.shade,
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 3,
    minHeight: 22,
    justifyContent: 'center',
  },
  chipText: { color: colors.white, fontSize: fontSizes.caption, lineHeight: 16 },
  name: {
    color: colors.white,
    fontSize: fontSizes.display,
    lineHeight: 32,
    fontWeight: '700',
    marginTop: 12,
  },
  date: { color: colors.white, fontSize: fontSizes.small, lineHeight: 18, marginTop: 6 },
  track: {
    width: PROGRESS_TRACK_WIDTH,
    height: 6,
    borderRadius: 3,
    backgroundColor: colors.whiteGlass,
    marginTop: 14,
    overflow: 'hidden',
  },
  fill: { height: 6, borderRadius: 3, backgroundColor: colors.white },
});
