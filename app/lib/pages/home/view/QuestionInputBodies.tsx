// The inputs of the date, time, place and number questions, each in its question card: a field that
// opens the platform's picker, the position as it is read (or a typed place), and a number field
// on the numeric keyboard with the line that refuses what is not a number.
import { useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import type { ViewStyle } from 'react-native';

import { dateValueOf, timeValueOf } from '@/pages/home/model/answerForms';
import { READING_FAILED_TEXT } from '@/pages/home/model/positionReading';
import { ChevronIcon } from '@/base/views/Icons';
import type { MessageBody } from '@/pages/home/state/snapshot';
import { DateTimeField } from '@/platform/dateTimePicker';
import { colors } from '@/theme/colors';
import { fontSizes, spacing } from '@/theme/sizes';
import { QuestionCard } from './QuestionCard';

/** Why the app reads the position, shown under the place input (the phones' usage text says the same). */
const LOCATION_USE_TEXT = '仅在您点击“获取当前位置”时读取位置，用于记录填写问卷的地点';

/**
 * Extract picks the one member of the MessageBody union whose kind tag matches, so each component
 * below accepts only its own sort of body. Were a tag renamed in the union without being renamed
 * here, the type would collapse to never.
 */
type DateTimeBody = Extract<MessageBody, { kind: 'dateTimeInput' }>;
type GeoBody = Extract<MessageBody, { kind: 'geoInput' }>;
type NumberBody = Extract<MessageBody, { kind: 'numberInput' }>;

/**
 * Serves date and time questions with one picker field. It keeps no state: a pick leaves through
 * onPick, and the field shows it only once a new body carrying the text in value is passed in.
 */
export function DateTimeInputBody({
  body,
  onPick,
  onSure,
  place,
}: {
  /**
   * Its value, start, min and max are texts or null rather than Dates; a null value means nothing
   * is picked yet.
   */
  body: DateTimeBody;
  /**
   * Receives a Date although body.value is text, so turning the pick back into text falls to the
   * caller.
   */
  onPick: (value: Date) => void;
  /**
   * The card's button is not disabled while value is null, so this can be called with no date or
   * time picked.
   */
  onSure: () => void;
  place: ViewStyle;
}) {
  // The single switch for badge, hint and parsing; a mode other than 'date' is handled as a time.
  const date = body.mode === 'date';
  // Made anew on each render. It is handed to timeValueOf along with a time text, and it is also
  // where the picker starts when body.start yields no value.
  const today = new Date();
  // Null passes through unparsed, and each use below gives it its own meaning: value stays null
  // (nothing chosen), start falls back to today, and min or max becomes undefined, which leaves
  // that side without a limit.
  const toValue = (text: string | null) =>
    text === null ? null : date ? dateValueOf(text) : timeValueOf(text, today);
  // Used twice: as the text in the empty field and as the first half of the spoken label. With no
  // date picked the field shows "请选择日期" and the label reads "请选择日期：未选择".
  const hint = date ? '请选择日期' : '请选择时间';
  // The body itself serves as the heading, so title, groups, hint, required mark and refusal reach
  // the card without being copied field by field.
  return (
    <QuestionCard badge={date ? '日期' : '时间'} heading={body} onSure={onSure} place={place}>
      <View style={styles.fieldGap}>
        <DateTimeField
          mode={body.mode}
          value={toValue(body.value)}
          start={toValue(body.start) ?? today}
          minimum={toValue(body.min) ?? undefined}
          maximum={toValue(body.max) ?? undefined}
          onPick={onPick}
          label={`${hint}：${body.value ?? '未选择'}`}
          style={styles.field}
        >
          <Text style={body.value === null ? styles.fieldHint : styles.fieldValue}>
            {body.value ?? hint}
          </Text>
          <ChevronIcon direction="down" color={colors.arrow} />
        </DateTimeField>
      </View>
    </QuestionCard>
  );
}

/**
 * One row of the position panel. The value arrives already formatted; the fixed label width lines
 * the rows up, and the equal-width digits keep a value from shifting sideways as its digits
 * change.
 */
function Coordinate({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.coordinate}>
      <Text style={styles.coordinateLabel}>{label}</Text>
      <Text style={styles.coordinateValue}>{value}</Text>
    </View>
  );
}

/**
 * The text is small, so hitSlop adds 8 to the touch area on each side without changing the layout.
 * There is no separate accessibility label; the visible text names the button.
 */
function LinkButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} hitSlop={8} style={styles.link}>
      <Text style={styles.linkText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Shows one of two faces by draft.mode: a text field for a typed place, or the position panel with
 * its button. Each face has a control asking for the other, but the mode lives in the draft, so
 * the face changes only when the caller passes a changed draft.
 */
export function GeoInputBody({
  body,
  onGetPosition,
  onTypePlace,
  onPlaceText,
  onSure,
  place,
}: {
  body: GeoBody;
  /**
   * Called from the link under the typed place and from the panel's button. That button only
   * announces itself as busy and still accepts presses, so a call can arrive while a reading is
   * running.
   */
  onGetPosition: () => void;
  onTypePlace: () => void;
  /**
   * Gets the whole text at each change, untrimmed. The field displays draft.typed, so the caller
   * has to store the text for the typing to stay.
   */
  onPlaceText: (text: string) => void;
  onSure: () => void;
  place: ViewStyle;
}) {
  const { draft } = body;
  // Affects only the field's border and background; the answer does not depend on it.
  const [focused, setFocused] = useState(false);
  // Independent of whether a position exists yet. Reading without one shows "正在获取位置…"; reading
  // with one shows the coordinates plus "正在提高精度…"; neither shows "尚未获取位置".
  const reading = draft.status === 'reading';
  // Once present it is drawn whatever the status, so a failed reading can show its message below
  // coordinates already found. Accuracy is rounded up so as not to look finer than it is: 12.3
  // gives "±13 米", and null gives "未知". Latitude and longitude get six decimals, so 31.2 reads
  // "31.200000".
  const best = draft.best;
  return (
    <QuestionCard badge="位置" heading={body} onSure={onSure} place={place}>
      {draft.mode === 'typed' ? (
        <View style={styles.fieldGap}>
          <TextInput
            accessibilityLabel="地点"
            testID="place-input"
            value={draft.typed}
            onChangeText={onPlaceText}
            placeholder="请输入地点名称或地址"
            placeholderTextColor={colors.textSecondary}
            multiline
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            style={[styles.placeInput, focused && styles.placeInputFocused]}
          />
          <View style={styles.links}>
            <LinkButton label="获取当前位置" onPress={onGetPosition} />
          </View>
        </View>
      ) : (
        <View style={styles.fieldGap}>
          <View style={styles.panel} testID="position-panel">
            {best ? (
              <>
                <Coordinate label="纬度" value={best.latitude.toFixed(6)} />
                <Coordinate label="经度" value={best.longitude.toFixed(6)} />
                <Coordinate
                  label="精度"
                  value={best.accuracy === null ? '未知' : `±${Math.ceil(best.accuracy)} 米`}
                />
              </>
            ) : (
              <Text style={styles.panelHint}>{reading ? '正在获取位置…' : '尚未获取位置'}</Text>
            )}
            {reading && best ? <Text style={styles.panelHint}>正在提高精度…</Text> : null}
          </View>
          {draft.status === 'failed' ? (
            <Text style={styles.failed} accessibilityRole="alert">
              {READING_FAILED_TEXT}
            </Text>
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="获取当前位置"
            accessibilityState={{ busy: reading }}
            onPress={onGetPosition}
            style={styles.locate}
          >
            {reading ? <ActivityIndicator size="small" color={colors.accentStrong} /> : null}
            <Text style={styles.locateText}>{reading ? '定位中…' : '获取当前位置'}</Text>
          </Pressable>
          <View style={styles.links}>
            <LinkButton label="手动填写地点" onPress={onTypePlace} />
          </View>
        </View>
      )}
      <Text style={styles.useText}>{LOCATION_USE_TEXT}</Text>
    </QuestionCard>
  );
}

/**
 * A number question's field: the phones' number pad (with a point for a decimal), the browser's
 * numeric keyboard; the refusal of the last "确定" under it until the text changes.
 */
export function NumberInputBody({
  body,
  onText,
  onSure,
  place,
}: {
  /**
   * The value is the text as typed, not a number, so half-finished input can stay in the field.
   */
  body: NumberBody;
  /**
   * Nothing here clears the refusal when the text changes; it disappears once the caller passes a
   * body whose refusal is null.
   */
  onText: (text: string) => void;
  /**
   * Reached from the card's button and, on the web, from Enter in the field as well.
   */
  onSure: () => void;
  place: ViewStyle;
}) {
  const [focused, setFocused] = useState(false);
  const decimal = body.number === 'decimal';
  // The keyboard is only a suggestion: pasted text or a hardware keyboard can still bring in
  // letters, so the text needs checking on "确定". The const assertions keep the literal types,
  // which would otherwise widen to string and not fit TextInput's props.
  const keyboard = decimal
    ? ({ keyboardType: 'decimal-pad', inputMode: 'decimal' } as const)
    : ({ keyboardType: 'number-pad', inputMode: 'numeric' } as const);
  // Compared with null rather than tested for truth, so even an empty refusal text marks the
  // field. This is separate from heading.refused, which the card draws itself below the input.
  const refused = body.refusal !== null;
  // In the field's style list the refused entry follows the focused one, so a refused field keeps
  // its red border while being edited and takes only the white background from focus.
  return (
    <QuestionCard badge={decimal ? '数字' : '整数'} heading={body} onSure={onSure} place={place}>
      <View style={styles.fieldGap}>
        <TextInput
          accessibilityLabel={body.title}
          aria-invalid={refused}
          testID="number-input"
          value={body.value}
          onChangeText={onText}
          // On the phones the number pads have no key to send with; the browser's Enter is "确定".
          {...(Platform.OS === 'web' ? { onSubmitEditing: onSure } : {})}
          {...keyboard}
          placeholder={decimal ? '请输入数字' : '请输入整数'}
          placeholderTextColor={colors.textSecondary}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[
            styles.numberInput,
            focused && styles.placeInputFocused,
            refused && styles.numberInputRefused,
          ]}
        />
        {refused ? (
          <Text style={styles.failed} accessibilityRole="alert" testID="number-refusal">
            {body.refusal}
          </Text>
        ) : null}
      </View>
    </QuestionCard>
  );
}

/**
 * Some entries are shared: failed serves both the position and number messages, and
 * placeInputFocused both text fields, so a change to either shows in two places. The casts to
 * object on placeInput and numberInput take those entries out of style type checking, so a
 * misspelt property there goes unreported.
 */
const styles = StyleSheet.create({
  fieldGap: { marginTop: 12 },
  field: {
    height: 44,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.borderInput,
    backgroundColor: colors.surfaceMuted,
    paddingHorizontal: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  fieldValue: { color: colors.textStrong, fontSize: fontSizes.bodyLarge },
  fieldHint: { color: colors.textSecondary, fontSize: fontSizes.bodyLarge },
  panel: {
    borderRadius: 8,
    backgroundColor: colors.surfaceMuted,
    paddingHorizontal: 12,
    paddingVertical: 10,
    gap: 4,
  },
  panelHint: { color: colors.textSecondary, fontSize: fontSizes.body, lineHeight: 20 },
  coordinate: { flexDirection: 'row', gap: 12 },
  coordinateLabel: {
    width: 30,
    color: colors.textSecondary,
    fontSize: fontSizes.body,
    lineHeight: 20,
  },
  coordinateValue: {
    color: colors.textStrong,
    fontSize: fontSizes.body,
    lineHeight: 20,
    fontVariant: ['tabular-nums'],
  },
  failed: { marginTop: 8, color: colors.dangerText, fontSize: fontSizes.body, lineHeight: 20 },
  locate: {
    marginTop: spacing.controls,
    height: 38,
    borderRadius: 19,
    borderWidth: 1,
    borderColor: colors.accentStrong,
    flexDirection: 'row',
    gap: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  locateText: { color: colors.accentStrong, fontSize: fontSizes.bodyLarge },
  links: { flexDirection: 'row', justifyContent: 'center', marginTop: spacing.controls },
  link: { paddingVertical: 2 },
  linkText: { color: colors.accentStrong, fontSize: fontSizes.body },
  placeInput: {
    minHeight: 44,
    maxHeight: 120,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.borderInput,
    backgroundColor: colors.surfaceMuted,
    paddingHorizontal: 12,
    paddingVertical: 10,
    color: colors.textStrong,
    fontSize: fontSizes.bodyLarge,
    textAlignVertical: 'top',
    outlineStyle: 'none',
  } as object,
  numberInput: {
    height: 44,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.borderInput,
    backgroundColor: colors.surfaceMuted,
    paddingHorizontal: 12,
    color: colors.textStrong,
    fontSize: fontSizes.bodyLarge,
    fontVariant: ['tabular-nums'],
    outlineStyle: 'none',
  } as object,
  numberInputRefused: { borderColor: colors.dangerText },
  // The field's own border shows where typing goes, in place of the browser's outline.
  placeInputFocused: { borderColor: colors.accentStrong, backgroundColor: colors.white },
  useText: {
    marginTop: spacing.controls,
    color: colors.textMuted,
    fontSize: fontSizes.caption,
    lineHeight: 17,
  },
});
