// The entries of the questionnaire's message list: the two bubble frames and the bodies they hold.
import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { PLACEHOLDER_IMAGE } from '@/config';
import { OptionMark, PlayIcon, VoicemailIcon } from './HomeDetailIcons';
import type { MessageBody, MessageView, OptionRow } from '@/pages/home/state/snapshot';
import { decorativePicture } from '@/util/a11y';
import { colors } from '@/theme/colors';
import { fontSizes } from '@/theme/sizes';

/**
 * `onOptionTap` gets the option's text without its label, and `onSure` gets nothing, so the owner
 * of the handlers has to keep track of what is chosen.
 */
export type MessageHandlers = {
  onOptionTap: (text: string) => void;
  onSure: () => void;
};

/** The respondent's side: date line, body at the right, the orange "我" marker. */
function ChatUserFrame({ date, children }: { date: string; children: React.ReactNode }) {
  // The marker has a fixed width and the body takes the rest of the row, aligned to its end, so a
  // short bubble sits next to the marker instead of stretching.
  return (
    <View style={styles.userFrame}>
      <Text style={[styles.date, styles.dateRight]}>{date}</Text>
      <View style={styles.userRow}>
        <View style={styles.userBody}>{children}</View>
        <View style={styles.me}>
          <Text style={styles.meText}>我</Text>
        </View>
      </View>
    </View>
  );
}

/** The system's side (questions, the reviewer): date line, a blank white circle, body at the left. */
function ChatExamineFrame({
  date,
  wide,
  children,
}: {
  date: string;
  /**
   * True lets the body fill the row. Otherwise it is aligned to the start and a bubble is only as
   * wide as its text; a selection needs the full width for its option rows.
   */
  wide: boolean;
  children: React.ReactNode;
}) {
  return (
    <View style={styles.examineFrame}>
      <Text style={[styles.date, styles.dateLeft]}>{date}</Text>
      <View style={styles.examineRow}>
        <View style={styles.blankCircle} />
        <View style={wide ? styles.examineBodyWide : styles.examineBody}>{children}</View>
      </View>
    </View>
  );
}

/**
 * One option row. Label and text are joined into one string, such as "A." and "男" into "A.男", and
 * the same string is shown and read out. The role follows `multi`, so assistive technology
 * announces a checkbox or a radio button; the row keeps no state and shows `row.chosen` as given.
 */
function SelectItem({ row, multi, onTap }: { row: OptionRow; multi: boolean; onTap: () => void }) {
  const name = `${row.label}${row.text}`;
  return (
    <Pressable
      accessibilityRole={multi ? 'checkbox' : 'radio'}
      accessibilityLabel={name}
      accessibilityState={{ checked: row.chosen }}
      aria-checked={row.chosen}
      onPress={onTap}
      style={styles.optionRow}
    >
      <Text style={styles.optionText}>{name}</Text>
      <OptionMark chosen={row.chosen} />
    </Pressable>
  );
}

/**
 * The question bubble with its options and the "确定" button. The row key contains the index as well
 * as the text, so two options with the same text still get different keys. Taps are handed
 * straight to the handlers, and a mark changes when new rows come in from above.
 */
function Selection({
  body,
  handlers,
}: {
  /**
   * `Extract` narrows the union to its selection member, so `rows`, `multi` and `title` can be
   * read without another check of `kind`.
   */
  body: Extract<MessageBody, { kind: 'selection' }>;
  handlers: MessageHandlers;
}) {
  return (
    <View style={[styles.bubble, styles.whiteBubble, styles.selection]}>
      <View style={styles.badge}>
        <Text style={styles.badgeText}>{body.multi ? '多选' : '单选'}</Text>
      </View>
      <Text style={styles.selectionTitle}>{body.title}</Text>
      {body.rows.map((row, i) => (
        <SelectItem
          key={`${i}-${row.text}`}
          row={row}
          multi={body.multi}
          onTap={() => handlers.onOptionTap(row.text)}
        />
      ))}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="确定"
        onPress={handlers.onSure}
        style={styles.sure}
      >
        <Text style={styles.sureText}>确定</Text>
      </Pressable>
    </View>
  );
}

/**
 * Picks the drawing by `body.kind`. The handlers are passed on to the selection alone; the other
 * bodies do not react to taps.
 */
function Body({ body, handlers }: { body: MessageBody; handlers: MessageHandlers }) {
  switch (body.kind) {
    case 'answerItem':
      return (
        <View style={[styles.bubble, styles.blueBubble]}>
          <Text style={styles.blueText}>{body.text}</Text>
        </View>
      );
    // Both kinds share the white bubble and differ in the field that holds their words: `text` for
    // the reviewer, `title` for a question.
    case 'reviewerText':
    case 'questionsItem':
      return (
        <View style={[styles.bubble, styles.whiteBubble]}>
          <Text style={styles.darkText}>
            {body.kind === 'reviewerText' ? body.text : body.title}
          </Text>
        </View>
      );
    case 'voiceItem':
      return (
        <View
          style={[styles.bubble, styles.blueBubble, styles.voice]}
          accessibilityLabel="语音消息"
        >
          <VoicemailIcon />
          <Text style={styles.blueText}>30&quot;</Text>
        </View>
      );
    // The wrapper is the accessible element and carries the name, while the picture inside gets
    // the decorative props. The `fill` fit stretches to the fixed 140 by 140 box, so a picture of
    // 280 by 140 is drawn at half its width.
    case 'imgItem':
      return (
        <View accessible accessibilityRole="image" accessibilityLabel="图片">
          <Image
            source={{ uri: body.uri }}
            contentFit="fill"
            style={styles.picture}
            {...decorativePicture}
          />
        </View>
      );
    // The cover is positioned absolutely over the whole box and so takes no part in the centring,
    // which leaves the play icon in the middle. The icon comes after the cover and is therefore
    // painted on top of it.
    case 'videoItem':
      return (
        <View
          style={styles.video}
          accessible
          accessibilityRole="image"
          accessibilityLabel="视频消息"
        >
          <Image
            source={{ uri: PLACEHOLDER_IMAGE }}
            contentFit="fill"
            style={styles.videoCover}
            {...decorativePicture}
          />
          <PlayIcon />
        </View>
      );
    case 'selection':
      return <Selection body={body} handlers={handlers} />;
    // A kind without a drawing, such as an empty body, gives no bubble, but the frame around it
    // with the date line is still drawn.
    default:
      return null;
  }
}

/** One entry of the message list; the empty view draws nothing. */
export function HomeDetailMessage({
  view,
  handlers,
}: {
  view: MessageView;
  handlers: MessageHandlers;
}) {
  // A null view leaves out the frame too, unlike a view whose body draws nothing.
  if (!view) return null;
  const body = <Body body={view.body} handlers={handlers} />;
  // The side chooses the frame, and a selection is the one body that asks for the wide layout of
  // the left side.
  return view.side === 'user' ? (
    <ChatUserFrame date={view.date}>{body}</ChatUserFrame>
  ) : (
    <ChatExamineFrame date={view.date} wide={view.body.kind === 'selection'}>
      {body}
    </ChatExamineFrame>
  );
}

/**
 * Some numbers depend on each other. The date's right margin of 50 is the marker's 40 plus the
 * body's 10, and the left margin of 55 is the circle's 40 plus 15, so the dates line up with the
 * bubbles. The radii 20 and 19 are half of the heights 40 and 38, which makes a circle and a pill.
 * The two frames mirror each other with 60 on the far side and 15 on the near one.
 */
const styles = StyleSheet.create({
  userFrame: { marginLeft: 60, marginTop: 15, marginRight: 15 },
  examineFrame: { marginLeft: 15, marginTop: 15, marginRight: 60 },
  date: { fontSize: fontSizes.caption, color: colors.textFaint, marginBottom: 6 },
  dateRight: { textAlign: 'right', marginRight: 50 },
  dateLeft: { marginLeft: 55 },
  userRow: { flexDirection: 'row', alignItems: 'flex-start' },
  userBody: { flex: 1, alignItems: 'flex-end', marginRight: 10 },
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
  examineBody: { flex: 1, alignItems: 'flex-start', marginLeft: 15 },
  examineBodyWide: { flex: 1, marginLeft: 15 },
  bubble: { borderRadius: 8, paddingHorizontal: 12, paddingVertical: 10, maxWidth: '100%' },
  blueBubble: { backgroundColor: colors.accent },
  whiteBubble: { backgroundColor: colors.white },
  blueText: { color: colors.white, fontSize: fontSizes.bodyLarge, lineHeight: 22 },
  darkText: { color: colors.textStrong, fontSize: fontSizes.bodyLarge, lineHeight: 22 },
  voice: { flexDirection: 'row', alignItems: 'center', gap: 10, minWidth: 96 },
  picture: { width: 140, height: 140, borderRadius: 6, backgroundColor: colors.surfacePicture },
  video: {
    width: 100,
    height: 161,
    borderRadius: 6,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.textStrong,
  },
  videoCover: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  selection: { paddingHorizontal: 14, paddingTop: 12, paddingBottom: 14 },
  badge: {
    alignSelf: 'flex-start',
    backgroundColor: colors.accentTint,
    borderRadius: 4,
    paddingHorizontal: 6,
    paddingVertical: 2,
    marginBottom: 8,
  },
  badgeText: { color: colors.accentStrong, fontSize: fontSizes.caption },
  selectionTitle: {
    color: colors.text,
    fontSize: fontSizes.bodyLarge,
    lineHeight: 22,
    fontWeight: '600',
  },
  optionRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 11,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.borderLight,
    gap: 12,
  },
  optionText: { flex: 1, color: colors.textStrong, fontSize: fontSizes.bodyLarge, lineHeight: 21 },
  sure: {
    marginTop: 14,
    height: 38,
    borderRadius: 19,
    backgroundColor: colors.accentStrong,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sureText: { color: colors.white, fontSize: fontSizes.bodyLarge, fontWeight: '600' },
});
