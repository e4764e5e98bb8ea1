// A module card of a record list: the module picture, title and description. Tapping it opens the
// questionnaire screen on the card's record, first starting one when the card stands for none.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MainDao } from '@/service/MainDao';
import { recordStartBody, recordWritePath } from '@/service/serviceShapes';
import { NavigatorUtil, type RootStackParamList } from '@/util/NavigatorUtil';
import { useMounted } from '@/util/useMounted';
import { chatTimeLabel } from '@/pages/home/model/chatTimeLabel';
import { projectOf } from '@/pages/home/model/projectEntry';
import { answeredCount } from '@/pages/home/model/moduleLogic';
import { decodeAnswers } from '@/pages/home/model/questionnaireQuestion';
import { isMap, type JsonMap, textOf } from '@/util/json';
import { keptSavedAt } from '@/kept/appKeptReplies';
import { FAILURE_MESSAGE } from '@/http/HttpBaseDao';
import { namedPicture } from '@/util/a11y';
import { NetworkPicture } from '@/base/views/NetworkPicture';
import { colors } from '@/theme/colors';
import { fontSizes, spacing } from '@/theme/sizes';
import { withLoading } from '@/util/withLoading';
import { toast } from '@/util/toast';
import { noteRecordVisit } from '@/storage/recordVisits';

const NEW_RECORD_NEEDS_NETWORK = '开始新的记录需要联网';

type Props = {
  project: JsonMap;
  item: JsonMap;
  /** When the record this card stands for last had a chat message, if known. */
  latestChatTime?: string;
  /** A reviewer wrote since the respondent last opened the record. */
  news?: boolean;
  /** The record the card stands for, and its status (the tab it is listed under). */
  recordSerial?: string;
  recordStatus?: string;
};

export function ProjectNavItemWidget({
  project,
  item,
  latestChatTime,
  news = false,
  recordSerial,
  recordStatus,
}: Props) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const mounted = useMounted();

  const _goProjectPage = (serial: string | undefined) => {
    if (serial !== undefined) noteRecordVisit(serial, latestChatTime ?? '');
    void NavigatorUtil.push(navigation, 'HomeDetailPage', {
      project,
      item,
      recordStatus,
      ...(serial !== undefined ? { recordSerial: serial } : {}),
    });
  };

  // A card without a record of its own starts one: the screen's writes name its serial. Without
  // the service a new record cannot start (its serial comes from there); a module filled in once
  // opens the one record its kept start named, a repeatable one no earlier record.
  const _setRecords = () => {
    const [onSuccess, onFailure] = withLoading((reply: JsonMap) => {
      const result = isMap(reply.result) ? reply.result : {};
      const serial = result['流水号'];
      if (typeof serial !== 'string' || serial === '') {
        toast.show(FAILURE_MESSAGE);
        return;
      }
      if (keptSavedAt(reply) !== undefined && item.multiRecords === true) {
        toast.show(NEW_RECORD_NEEDS_NETWORK);
        return;
      }
      // A start that found the module's open record brings its answers.
      const answers = result['答案'];
      if (item['答案'] === undefined && typeof answers === 'string' && answers !== '') {
        item['答案'] = answers;
      }
      if (mounted.current) _goProjectPage(serial);
    });
    MainDao.getRecords(
      recordWritePath(projectOf(project)['_id'], item.id, '0'),
      recordStartBody(),
      onSuccess,
      (message, detail) => {
        onFailure(detail?.kind === 'transport' ? NEW_RECORD_NEEDS_NETWORK : message);
      },
    );
  };

  const _itemClick = () => {
    if (recordSerial !== undefined) _goProjectPage(recordSerial);
    else _setRecords();
  };

  // "已答 N/M": the questions its answers leave asked, and how many of them hold an answer.
  const answers = item['答案'];
  const progress = useMemo(
    () => answeredCount(item.questions, decodeAnswers(answers).answers),
    [item.questions, answers],
  );
  const background = typeof item.background === 'string' ? item.background.trim() : '';
  const title = textOf(item.title);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      testID="module-card"
      style={styles.card}
      onPress={_itemClick}
    >
      <View style={styles.box}>
        {background !== '' ? (
          <NetworkPicture
            uri={background}
            contentFit="cover"
            // The card's box shows until the picture is in; code and replies go before it.
            priority="low"
            style={styles.picture}
            accessibilityIgnoresInvertColors
            {...namedPicture(title)}
          />
        ) : null}
      </View>
      <View style={styles.column}>
        <View style={styles.titleRow}>
          <Text style={styles.title} numberOfLines={1}>
            {title}
          </Text>
          {news ? (
            <Text style={styles.news} testID="record-news" accessibilityLabel="审核员发来了新消息">
              新消息
            </Text>
          ) : null}
          {latestChatTime ? (
            <Text style={styles.time} numberOfLines={1} testID="latest-chat-time">
              {chatTimeLabel(latestChatTime)}
            </Text>
          ) : null}
        </View>
        <Text style={styles.description} numberOfLines={2}>
          {textOf(item.description)}
        </Text>
        {progress.total > 0 ? (
          <Text style={styles.progress} testID="module-progress">
            {`已答 ${progress.answered}/${progress.total}`}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.screen,
    paddingVertical: 12,
    backgroundColor: colors.white,
  },
  box: {
    width: 72,
    height: 72,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: colors.surfaceThumb,
    alignItems: 'center',
    justifyContent: 'center',
  },
  picture: { width: 72, height: 72 },
  column: { flex: 1, marginLeft: 12 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: {
    flex: 1,
    fontSize: fontSizes.title,
    lineHeight: 22,
    fontWeight: '600',
    color: colors.text,
  },
  news: {
    marginLeft: 8,
    paddingHorizontal: 6,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: colors.newsMark,
    color: colors.white,
    fontSize: fontSizes.caption,
    lineHeight: 16,
    fontWeight: '600',
  },
  time: { marginLeft: 8, fontSize: fontSizes.caption, lineHeight: 16, color: colors.textMuted },
  progress: { marginTop: 4, fontSize: fontSizes.caption, lineHeight: 16, color: colors.textMuted },
  description: {
    marginTop: 6,
    fontSize: fontSizes.small,
    lineHeight: 19,
    color: colors.textDescription,
  },
});
