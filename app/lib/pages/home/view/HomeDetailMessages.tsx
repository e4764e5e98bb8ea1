// The entries of the questionnaire's message list: the two bubble frames and the bodies they hold.
import { memo } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ViewStyle,
} from 'react-native';

import type { MessageBody, MessageView, OptionRow, OutboxMark } from '@/pages/home/state/snapshot';
import { ChatPicture, ChatVideoCover, PendingMediaBody } from '@/pages/home/view/ChatMediaBodies';
import {
  DateTimeInputBody,
  GeoInputBody,
  NumberInputBody,
} from '@/pages/home/view/QuestionInputBodies';
import {
  QuestionCard,
  QuestionGroupLine,
  QuestionHintLine,
  QuestionTitle,
} from '@/pages/home/view/QuestionCard';
import { colors } from '@/theme/colors';
import { fontSizes } from '@/theme/sizes';
import { PendingVoiceBody, VoiceBody } from '@/pages/home/view/VoiceBody';
import { OptionMark } from '@/base/views/Icons';

export type MessageHandlers = {
  onOptionTap: (text: string) => void;
  onSure: () => void;
  onOpenMedia: (kind: '图片' | '视频', uri: string) => void;
  /** A write in the outbox, sent now (a waiting one) or again (a failed one). */
  onRetryOutbox: (id: string) => void;
  onDeleteOutbox: (id: string) => void;
  onPickDateTime: (value: Date) => void;
  onGetPosition: () => void;
  onTypePlace: () => void;
  onPlaceText: (text: string) => void;
  onNumberText: (text: string) => void;
  /** The search field over a long choice list. */
  onOptionSearch: (text: string) => void;
};

// Each entry is drawn with as few elements as its look needs: a text bubble is one Text and the
// body sits straight in its frame's row.

type OptionRowProps = { row: OptionRow; multi: boolean; onTap: (text: string) => void };

function optionA11y({ row, multi }: OptionRowProps) {
  const name = `${row.label}${row.text}`;
  return {
    name,
    props: {
      accessibilityRole: multi ? ('checkbox' as const) : ('radio' as const),
      accessibilityLabel: name,
      accessibilityState: { checked: row.chosen },
      'aria-checked': row.chosen,
    },
  };
}

/** An option row as a Pressable, for the phones. */
function PressableOptionRow(props: OptionRowProps) {
  const { name, props: a11y } = optionA11y(props);
  return (
    <Pressable {...a11y} onPress={() => props.onTap(props.row.text)} style={styles.optionRow}>
      <Text style={styles.optionText}>{name}</Text>
      <OptionMark chosen={props.row.chosen} />
    </Pressable>
  );
}

/**
 * An option row on the web build: a focusable element that answers a click, Enter or Space. Up to
 * 14 of these are drawn with every choice question, and a Pressable sets up hover, focus and press
 * tracking with their listeners for each.
 */
function WebOptionRow(props: OptionRowProps) {
  const { name, props: a11y } = optionA11y(props);
  const tap = () => props.onTap(props.row.text);
  // The web build's own DOM handlers, beyond the phones' view props.
  const dom = {
    onClick: tap,
    onKeyDown: (event: { key: string; preventDefault: () => void }) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      tap();
    },
  };
  return (
    <View {...a11y} accessible focusable {...dom} style={[styles.optionRow, styles.optionRowWeb]}>
      <Text style={styles.optionText}>{name}</Text>
      <OptionMark chosen={props.row.chosen} />
    </View>
  );
}

const OptionRowView = Platform.OS === 'web' ? WebOptionRow : PressableOptionRow;

function Selection({
  body,
  handlers,
  place,
}: {
  body: Extract<MessageBody, { kind: 'selection' }>;
  handlers: MessageHandlers;
  place: ViewStyle;
}) {
  const rows = body.rows.map((row) => (
    <OptionRowView key={row.label} row={row} multi={body.multi} onTap={handlers.onOptionTap} />
  ));
  return (
    <QuestionCard
      badge={body.multi ? '多选' : '单选'}
      heading={body}
      onSure={handlers.onSure}
      place={place}
    >
      {body.search === undefined ? (
        rows
      ) : (
        <>
          <TextInput
            value={body.search}
            onChangeText={handlers.onOptionSearch}
            placeholder="搜索选项"
            accessibilityLabel="搜索选项"
            style={styles.search}
            testID="option-search"
          />
          <ScrollView style={styles.longList} nestedScrollEnabled testID="option-list">
            {rows}
            {body.rows.length === 0 ? <Text style={styles.noOption}>没有符合的选项</Text> : null}
          </ScrollView>
        </>
      )}
    </QuestionCard>
  );
}

/** The body, placed in its frame's row: `place` holds its side's gap to the circle. */
function Body({
  body,
  handlers,
  place,
  mine,
}: {
  body: MessageBody;
  handlers: MessageHandlers;
  place: ViewStyle;
  mine: boolean;
}) {
  switch (body.kind) {
    case 'answerItem':
      return (
        <Text style={[styles.bubble, styles.blueBubble, styles.blueText, place]}>{body.text}</Text>
      );
    case 'questionsItem':
      // A question with groups or a hint shows them around its title, in the same bubble.
      if (body.group !== undefined || body.hint !== undefined || body.required) {
        return (
          <View style={[styles.bubble, styles.whiteBubble, place]}>
            <QuestionGroupLine group={body.group} />
            <QuestionTitle heading={body} style={styles.darkText} />
            <QuestionHintLine hint={body.hint} />
          </View>
        );
      }
      return (
        <Text style={[styles.bubble, styles.whiteBubble, styles.darkText, place]}>
          {body.title}
        </Text>
      );
    case 'reviewerText':
      return (
        <Text style={[styles.bubble, styles.whiteBubble, styles.darkText, place]}>{body.text}</Text>
      );
    case 'voiceItem':
      return <VoiceBody key={body.uri} uri={body.uri} mine={mine} place={place} />;
    case 'imgItem':
      return (
        <View style={place}>
          <ChatPicture
            key={body.uri}
            uri={body.uri}
            onOpen={() => handlers.onOpenMedia('图片', body.uri)}
          />
        </View>
      );
    case 'videoItem':
      return (
        <View style={place}>
          <ChatVideoCover onOpen={() => handlers.onOpenMedia('视频', body.uri)} />
        </View>
      );
    case 'pendingMedia':
      if (body.media === '语音') {
        return (
          <PendingVoiceBody
            preview={body.preview}
            seconds={body.seconds}
            percent={body.percent}
            failed={body.failed}
            onRetry={() => handlers.onRetryOutbox(body.id)}
            place={place}
          />
        );
      }
      return (
        <View style={place}>
          <PendingMediaBody
            kind={body.media}
            preview={body.preview}
            percent={body.percent}
            failed={body.failed}
            waiting={body.waiting}
            onRetry={() => handlers.onRetryOutbox(body.id)}
          />
        </View>
      );
    case 'selection':
      return <Selection body={body} handlers={handlers} place={place} />;
    case 'dateTimeInput':
      return (
        <DateTimeInputBody
          body={body}
          onPick={handlers.onPickDateTime}
          onSure={handlers.onSure}
          place={place}
        />
      );
    case 'geoInput':
      return (
        <GeoInputBody
          body={body}
          onGetPosition={handlers.onGetPosition}
          onTypePlace={handlers.onTypePlace}
          onPlaceText={handlers.onPlaceText}
          onSure={handlers.onSure}
          place={place}
        />
      );
    case 'numberInput':
      return (
        <NumberInputBody
          body={body}
          onText={handlers.onNumberText}
          onSure={handlers.onSure}
          place={place}
        />
      );
    default:
      return null;
  }
}

/**
 * The state of a write still in the outbox, under its bubble: "等待发送" or "发送中" (a tap sends it
 * now), or "发送失败：<reason>" with "重试" and "删除".
 */
function OutboxMarkLine({ mark, handlers }: { mark: OutboxMark; handlers: MessageHandlers }) {
  if (mark.state !== 'failed') {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${mark.text}，点按立即发送`}
        onPress={() => handlers.onRetryOutbox(mark.id)}
        style={styles.markLine}
        testID="outbox-mark"
      >
        <Text style={styles.markText}>{mark.text}</Text>
      </Pressable>
    );
  }
  return (
    <View style={styles.markLine} testID="outbox-mark">
      <Text style={[styles.markText, styles.markFailed]}>{mark.text}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="重试"
        onPress={() => handlers.onRetryOutbox(mark.id)}
        hitSlop={8}
      >
        <Text style={styles.markAction}>重试</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="删除"
        onPress={() => handlers.onDeleteOutbox(mark.id)}
        hitSlop={8}
      >
        <Text style={styles.markAction}>删除</Text>
      </Pressable>
    </View>
  );
}

/**
 * One entry of the message list; the empty view draws nothing. The respondent's side: date line,
 * body at the right, the orange "我" marker. The system's side (questions, the reviewer): date
 * line, a blank white circle, body at the left. Redrawn only when its view or handlers change.
 */
export const HomeDetailMessage = memo(function HomeDetailMessage({
  view,
  handlers,
}: {
  view: MessageView;
  handlers: MessageHandlers;
}) {
  if (!view) return null;
  // A line about the questions an answer took out or brought in: across the list, in no bubble.
  if (view.body.kind === 'logicLine') {
    return (
      <Text style={styles.logicLine} testID="logic-line">
        {view.body.text}
      </Text>
    );
  }
  if (view.side === 'user') {
    return (
      <View style={styles.userFrame}>
        <Text style={[styles.date, styles.dateRight]}>{view.date}</Text>
        <View style={styles.userRow}>
          <Body body={view.body} handlers={handlers} place={styles.userBody} mine />
          <View style={styles.me}>
            <Text style={styles.meText}>我</Text>
          </View>
        </View>
        {view.mark ? <OutboxMarkLine mark={view.mark} handlers={handlers} /> : null}
      </View>
    );
  }
  return (
    <View style={styles.examineFrame}>
      <Text style={[styles.date, styles.dateLeft]}>{view.date}</Text>
      <View style={styles.examineRow}>
        <View style={styles.blankCircle} />
        <Body body={view.body} handlers={handlers} place={styles.examineBody} mine={false} />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  userFrame: { marginLeft: 60, marginTop: 15, marginRight: 15 },
  examineFrame: { marginLeft: 15, marginTop: 15, marginRight: 60 },
  date: { fontSize: fontSizes.caption, color: colors.textFaint, marginBottom: 6 },
  dateRight: { textAlign: 'right', marginRight: 50 },
  dateLeft: { marginLeft: 55 },
  markLine: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 12,
    marginRight: 50,
    marginTop: 4,
  },
  markText: { fontSize: fontSizes.caption, color: colors.textSecondary },
  markFailed: { color: colors.dangerStrong, flexShrink: 1 },
  markAction: { fontSize: fontSizes.caption, color: colors.accentStrong, fontWeight: '600' },
  userRow: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'flex-end' },
  userBody: { flexShrink: 1, marginRight: 10 },
  me: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.userAvatar,
    alignItems: 'center',
    justifyContent: 'center',
  },
  meText: { color: colors.white, fontSize: fontSizes.title, fontWeight: '600' },
  examineRow: { flexDirection: 'row', alignItems: 'flex-start' },
  blankCircle: { width: 40, height: 40, borderRadius: 20, backgroundColor: colors.white },
  examineBody: { flexShrink: 1, marginLeft: 15 },
  bubble: { borderRadius: 8, overflow: 'hidden', paddingHorizontal: 12, paddingVertical: 10 },
  blueBubble: { backgroundColor: colors.accent },
  whiteBubble: { backgroundColor: colors.white },
  blueText: { color: colors.white, fontSize: fontSizes.bodyLarge, lineHeight: 22 },
  darkText: { color: colors.textStrong, fontSize: fontSizes.bodyLarge, lineHeight: 22 },
  optionRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 11,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.borderLight,
    gap: 12,
  },
  optionRowWeb: { cursor: 'pointer', userSelect: 'none' },
  search: {
    marginTop: 10,
    height: 36,
    borderRadius: 18,
    paddingHorizontal: 14,
    backgroundColor: colors.surfaceChat,
    color: colors.textStrong,
    fontSize: fontSizes.body,
  },
  // A long list scrolls inside its card: about seven rows show.
  longList: { maxHeight: 300, marginTop: 4 },
  noOption: { paddingVertical: 11, color: colors.textSecondary, fontSize: fontSizes.body },
  logicLine: {
    alignSelf: 'center',
    marginTop: 15,
    marginHorizontal: 30,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: colors.borderLight,
    color: colors.textSecondary,
    fontSize: fontSizes.caption,
    textAlign: 'center',
  },
  optionText: { flex: 1, color: colors.textStrong, fontSize: fontSizes.bodyLarge, lineHeight: 21 },
});
