// What the date and time field of each platform takes (`dateTimePicker`, `.web.tsx`).
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type DateTimeFieldProps = {
  mode: 'date' | 'time';
  /** The value set so far, or null. */
  value: Date | null;
  /** Where the picker starts while nothing is set. */
  start: Date;
  minimum?: Date;
  maximum?: Date;
  onPick: (value: Date) => void;
  /** The field's name for screen readers, with what it shows, e.g. "选择日期：2025-05-10". */
  label: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};
