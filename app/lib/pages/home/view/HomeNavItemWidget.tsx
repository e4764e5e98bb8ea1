// The project card of the project list: the project picture with its status, name, last update
// and progress over it. Tapping it opens the project page with the entry as it came.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { PLACEHOLDER_IMAGE } from '../../../config';
import { NavigatorUtil, type JsonMap, type RootStackParamList } from '../../../util/NavigatorUtil';

/** Full width of the progress track. */
export const PROGRESS_TRACK_WIDTH = 261;

/**
 * Width of the progress fill: the track width times `进度`. A missing or non-numeric progress
 * counts as 0; values outside 0 to 1 are held to the track, so the fill never leaves it.
 */
export function progressFillWidth(progress: unknown): number {
  const share = typeof progress === 'number' && Number.isFinite(progress) ? progress : 0;
  return PROGRESS_TRACK_WIDTH * Math.min(Math.max(share, 0), 1);
}

export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The picture address of a project map, or the placeholder when it has none. */
export function projectPicture(project: unknown): string {
  const picture =
    typeof project === 'object' && project !== null ? (project as JsonMap)['图片'] : undefined;
  return typeof picture === 'string' && picture.trim() !== '' ? picture : PLACEHOLDER_IMAGE;
}

export function projectOf(entry: JsonMap): JsonMap {
  const project = entry['项目'];
  return typeof project === 'object' && project !== null && !Array.isArray(project)
    ? (project as JsonMap)
    : {};
}

export function HomeNavItemWidget({ item }: { item: JsonMap }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const project = projectOf(item);

  const _goProjectPage = () => {
    void NavigatorUtil.push(navigation, 'ProjectPage', { item });
  };

  const name = textOf(project['名称']);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      testID="project-card"
      style={styles.card}
      onPress={_goProjectPage}
    >
      <Image
        source={{ uri: projectPicture(project) }}
        contentFit="cover"
        style={styles.picture}
        testID="project-picture"
        accessibilityIgnoresInvertColors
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
  card: { height: 210, backgroundColor: '#DDE6F2', overflow: 'hidden' },
  picture: fill,
  // A light veil keeps the white texts readable on bright pictures.
  shade: { ...fill, backgroundColor: 'rgba(0,0,0,0.18)' },
  column: { position: 'absolute', top: 20, left: 20, right: 20, alignItems: 'flex-start' },
  chip: {
    backgroundColor: 'rgba(0,0,0,0.45)',
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 3,
    minHeight: 22,
    justifyContent: 'center',
  },
  chipText: { color: '#FFFFFF', fontSize: 12, lineHeight: 16 },
  name: { color: '#FFFFFF', fontSize: 24, lineHeight: 32, fontWeight: '700', marginTop: 12 },
  date: { color: '#FFFFFF', fontSize: 13, lineHeight: 18, marginTop: 6 },
  track: {
    width: PROGRESS_TRACK_WIDTH,
    height: 6,
    borderRadius: 3,
    backgroundColor: 'rgba(255,255,255,0.35)',
    marginTop: 14,
    overflow: 'hidden',
  },
  fill: { height: 6, borderRadius: 3, backgroundColor: '#FFFFFF' },
});
