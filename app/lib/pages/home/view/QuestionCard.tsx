// The card a question with an input is drawn in: its badge ("单选", "日期", …), the groups it is
// inside, its title and hint, the input itself, and the blue "确定" below.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type TextStyle, type ViewStyle } from 'react-native';

import type { QuestionHeading } from '@/pages/home/state/snapshot';
import { colors } from '@/theme/colors';
import { fontSizes } from '@/theme/sizes';

/** The groups line over a question's title, as the card and the plain bubble show it. */
export function QuestionGroupLine({ group }: { group: string | undefined }) {
  return group === undefined ? null : (
    <Text style={styles.group} testID="question-group">
      {group}
    </Text>
  );
}

/** The hint under a question's title, in the secondary text colour. */
export function QuestionHintLine({ hint }: { hint: string | undefined }) {
  return hint === undefined ? null : (
    <Text style={styles.hint} testID="question-hint">
      {hint}
    </Text>
  );
}

/** A question's title, with the mark of a question that must be answered before review. */
export function QuestionTitle({
  heading,
  style,
}: {
  heading: Pick<QuestionHeading, 'title' | 'required'>;
  style: TextStyle;
}) {
  if (!heading.required) return <Text style={style}>{heading.title}</Text>;
  return (
    <Text style={style}>
      <Text style={styles.required} accessibilityLabel="必答" testID="required-mark">
        {'* '}
      </Text>
      {heading.title}
    </Text>
  );
}

export function QuestionCard({
  badge,
  heading,
  onSure,
  place,
  children,
}: {
  badge: string;
  heading: QuestionHeading;
  onSure: () => void;
  /** The card's place in its frame's row. */
  place: ViewStyle;
  children: ReactNode;
}) {
  return (
    <View style={[styles.card, place]}>
      <Text style={styles.badge}>{badge}</Text>
      <QuestionGroupLine group={heading.group} />
      <QuestionTitle heading={heading} style={styles.title} />
      <QuestionHintLine hint={heading.hint} />
      {children}
      {heading.refused !== undefined ? (
        <Text style={styles.refused} accessibilityRole="alert" testID="constraint-refusal">
          {heading.refused}
        </Text>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="确定"
        onPress={onSure}
        style={styles.sure}
      >
        <Text style={styles.sureText}>确定</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flex: 1,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: colors.white,
    paddingHorizontal: 14,
    paddingTop: 12,
    paddingBottom: 14,
  },
  badge: {
    alignSelf: 'flex-start',
    backgroundColor: colors.accentTint,
    borderRadius: 4,
    overflow: 'hidden',
    paddingHorizontal: 6,
    paddingVertical: 2,
    marginBottom: 8,
    color: colors.accentStrong,
    fontSize: fontSizes.caption,
  },
  title: {
    color: colors.text,
    fontSize: fontSizes.bodyLarge,
    lineHeight: 22,
    fontWeight: '600',
  },
  group: {
    color: colors.textSecondary,
    fontSize: fontSizes.caption,
    lineHeight: 17,
    marginBottom: 2,
  },
  hint: {
    color: colors.textSecondary,
    fontSize: fontSizes.body,
    lineHeight: 20,
    marginTop: 4,
  },
  required: { color: colors.dangerText, fontWeight: '600' },
  refused: { color: colors.dangerText, fontSize: fontSizes.small, lineHeight: 18, marginTop: 8 },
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
