// One assigned project: its picture, name and description over the four record-status tabs, each
// with its record list. The "查看全部" link opens the description sheet.
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { NetworkPicture } from '@/base/views/NetworkPicture';
import { TitleBar } from '@/base/views/TitleBar';
import type { RootStackParamList } from '@/util/NavigatorUtil';
import { tabItems, type TabItemModel } from '@/pages/home/model/TabItemModel';
import { projectOf, projectPicture } from '@/pages/home/model/projectEntry';
import { ProjectDescriptionSheet } from '@/pages/home/view/ProjectDescriptionSheet';
import { StatusTabView } from '@/pages/home/view/StatusTabView';
import { ProjectNavPage } from './ProjectNavPage';
import { textOf } from '@/util/json';
import { namedPicture } from '@/util/a11y';
import { colors } from '@/theme/colors';
import { fontSizes, spacing } from '@/theme/sizes';

/**
 * The order matters: each tab's index goes to `ProjectNavPage`, which lists the repeatable modules
 * at 1, loads the records of every status at 0 and looks up the status of the others by index.
 * Moving a label here without changing that page would put it over the wrong list.
 */
const PROJECT_TABS = ['进行中', '可重复填写', '审核中', '已完成'] as const;

/**
 * Shared by the visible link, its accessibility label and the hidden measuring copy, so the
 * measured text is as long as the text drawn.
 */
const LINK = '查看全部';

function _setTabData(): TabItemModel[] {
  return tabItems(PROJECT_TABS);
}

export function ProjectPage() {
  const route = useRoute<RouteProp<RootStackParamList, 'ProjectPage'>>();
  // The whole entry, not just the project inside it, goes on to the tabs, because they also read
  // the entry's own serial.
  const project = route.params.item;
  const insets = useSafeAreaInsets();
  // The tabs are set once, as the page is made.
  const [tabList] = useState<TabItemModel[]>(_setTabData);
  // The sheet stays in the tree while it is closed and is told through `visible`, so its closing
  // can be animated.
  const [sheetShown, setSheetShown] = useState(false);

  const _showDetailWidget = () => {
    setSheetShown(true);
  };

  // The project inside the entry, which supplies the texts and the picture of the header and the
  // sheet.
  const info = projectOf(project);
  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <TitleBar title="" />
      <View style={styles.header}>
        <NetworkPicture
          uri={projectPicture(info)}
          contentFit="cover"
          style={styles.picture}
          testID="project-picture"
          accessibilityIgnoresInvertColors
          {...namedPicture(textOf(info['名称']))}
        />
        <View style={styles.column}>
          <Text style={styles.name} numberOfLines={1} accessibilityRole="header">
            {textOf(info['名称'])}
          </Text>
          <ClampedDescription description={textOf(info['描述'])} onOpen={_showDetailWidget} />
        </View>
      </View>
      {tabList.length > 0 ? (
        <StatusTabView
          key={tabList.length}
          tabs={tabList}
          renderPage={(tab) => <ProjectNavPage index={tab.index} project={project} />}
        />
      ) : null}
      <ProjectDescriptionSheet
        visible={sheetShown}
        title={textOf(info['名称'])}
        description={textOf(info['描述'])}
        onClose={() => setSheetShown(false)}
      />
    </View>
  );
}

/**
 * The description and the link as one text clamped to two lines. When the description is too
 * long for the link to fit, a copy of the link is laid over the end of the second line, so it
 * stays reachable; whether that is needed is measured with a hidden, unclamped copy of the text.
 */
function ClampedDescription({ description, onOpen }: { description: string; onOpen: () => void }) {
  // Both heights stay 0 until their text reports a layout, and each report redraws the component.
  const [clampedHeight, setClampedHeight] = useState(0);
  const [fullHeight, setFullHeight] = useState(0);
  // With 40 clamped and 400 in full, 400 > 41 and the link is laid over. With 40 and 41 it is not:
  // the one-unit margin absorbs rounding. The check against 0 covers the hidden copy reporting
  // first, when any height would look like an overflow.
  const overflows = fullHeight > clampedHeight + 1 && clampedHeight > 0;
  // Makes a layout handler for the given setter. Rounding lets heights such as 39.6 and 40 count
  // as equal.
  const height = (setter: (h: number) => void) => (e: LayoutChangeEvent) =>
    setter(Math.round(e.nativeEvent.layout.height));

  // One element with two possible places: inside the clamped text when it fits, in the overlay
  // when it does not. It is in one of them at a time, so a screen reader meets a single link.
  const link = (
    <Text style={styles.link} onPress={onOpen} accessibilityRole="link" accessibilityLabel={LINK}>
      {LINK}
    </Text>
  );
  // The clamped text keeps the link's words even when they no longer react, so its content, and
  // with it the measured height, does not change when the overlay appears. Otherwise the result of
  // the measurement could alter its own input. The hidden copy holds the same words in the same
  // style, which makes the two heights comparable.
  return (
    <View style={styles.description}>
      <Text
        style={styles.descriptionText}
        numberOfLines={2}
        onLayout={height(setClampedHeight)}
        testID="project-description"
      >
        {description}
        {overflows ? <Text style={styles.link}>{LINK}</Text> : link}
      </Text>
      <View
        style={styles.measure}
        pointerEvents="none"
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
      >
        <Text
          style={styles.descriptionText}
          onLayout={height(setFullHeight)}
          testID="project-description-measure"
        >
          {description}
          {LINK}
        </Text>
      </View>
      {overflows ? (
        <View style={styles.linkOverlay} testID="description-link-overlay">
          {FADE.map((opacity) => (
            <View key={opacity} style={[styles.fade, { opacity }]} />
          ))}
          <Text style={[styles.descriptionText, styles.linkBox]}>…{link}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Line height of the description, and also the overlay's offset and height: it covers 20 to 40,
 * exactly the second line. The three must change together, or the link would sit between lines.
 */
const LINE = 20;
/** White strips that fade the cut-off text out before the link. */
const FADE = [0.25, 0.5, 0.75, 0.95];

/**
 * `measure` is pinned left and right, so the hidden copy wraps at the width of the visible text,
 * and its absolute position keeps it from taking up room. In the overlay the four strips of 4 form
 * a fade 16 wide, and the opaque `linkBox` after them hides the text underneath, so the link does
 * not show through the description.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  header: {
    flexDirection: 'row',
    paddingHorizontal: spacing.screen,
    paddingTop: 4,
    paddingBottom: 16,
  },
  picture: {
    width: 88,
    height: 88,
    borderRadius: 8,
    backgroundColor: colors.surfaceProjectPicture,
  },
  column: { flex: 1, marginLeft: 14, justifyContent: 'center' },
  name: { fontSize: fontSizes.heading, lineHeight: 26, fontWeight: '700', color: colors.text },
  description: { marginTop: 6 },
  descriptionText: { fontSize: fontSizes.small, lineHeight: LINE, color: colors.textHint },
  link: { color: colors.accentStrong },
  measure: { position: 'absolute', top: 0, left: 0, right: 0, opacity: 0 },
  linkOverlay: { position: 'absolute', right: 0, top: LINE, height: LINE, flexDirection: 'row' },
  fade: { width: 4, height: LINE, backgroundColor: colors.white },
  linkBox: { backgroundColor: colors.white, paddingLeft: 2 },
});
