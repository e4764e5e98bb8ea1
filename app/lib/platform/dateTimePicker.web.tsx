// The web build's date and time pickers: the browser's own date and time inputs. A value set in
// them is handed over as a Date, as the phones' pickers do.
import { createElement } from 'react';
import { View } from 'react-native';

import type { DateTimeFieldProps } from './dateTimeField';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
const dateText = (d: Date) =>
  `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const timeText = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`;

/** The Date an input's value ("YYYY-MM-DD" or "HH:mm") stands for, or null while it is partial. */
function valueOf(mode: 'date' | 'time', text: string, start: Date): Date | null {
  const parts = text.split(mode === 'date' ? '-' : ':').map(Number);
  if (parts.some((n) => !Number.isInteger(n))) return null;
  const value = new Date(start);
  if (mode === 'date') {
    const [year = NaN, month = NaN, day = NaN] = parts;
    if (parts.length !== 3) return null;
    value.setFullYear(year, month - 1, day);
    value.setHours(0, 0, 0, 0);
  } else {
    const [hour = NaN, minute = NaN] = parts;
    if (parts.length < 2) return null;
    value.setHours(hour, minute, 0, 0);
  }
  return value;
}

// The browser's input lies unseen over the field, which shows the value as the phones do (the
// input's own text follows the browser's language, not the app's): a tap opens its picker.
const inputStyle = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  height: '100%',
  margin: 0,
  padding: 0,
  border: 0,
  opacity: 0,
  cursor: 'pointer',
};

export function DateTimeField({
  mode,
  value,
  start,
  minimum,
  maximum,
  onPick,
  label,
  style,
  children,
}: DateTimeFieldProps) {
  const text = mode === 'date' ? dateText : timeText;
  return (
    <View style={style}>
      {children}
      {createElement('input', {
        type: mode,
        'aria-label': label,
        // Controlled by what has been set; an unset field holds the browser's empty input.
        value: value ? text(value) : '',
        min: minimum && mode === 'date' ? text(minimum) : undefined,
        max: maximum && mode === 'date' ? text(maximum) : undefined,
        style: inputStyle,
        onClick: (event: { currentTarget: HTMLInputElement }) => {
          try {
            event.currentTarget.showPicker?.();
          } catch {
            // Not allowed here: the input still opens its picker the browser's own way.
          }
        },
        onChange: (event: { currentTarget: HTMLInputElement }) => {
          const picked = valueOf(mode, event.currentTarget.value, start);
          if (picked) onPick(picked);
        },
      })}
    </View>
  );
}
