// The platform's date and time pickers on the phones: Android's own dialog, opened by a tap on the
// field; on iOS a wheel picker that unfolds under the field. What the respondent sets is handed
// over as a Date; the field itself (what it shows) is the caller's.
import DateTimePicker, { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { useState } from 'react';
import { Platform, Pressable, View } from 'react-native';

import type { DateTimeFieldProps } from './dateTimeField';

const LOCALE = 'zh-CN';

function openAndroidDialog({ mode, value, start, minimum, maximum, onPick }: DateTimeFieldProps) {
  DateTimePickerAndroid.open({
    mode,
    value: value ?? start,
    minimumDate: minimum,
    maximumDate: maximum,
    is24Hour: true,
    positiveButton: { label: '确定' },
    negativeButton: { label: '取消' },
    onValueChange: (_event, value) => onPick(value),
  });
}

export function DateTimeField(props: DateTimeFieldProps) {
  const [open, setOpen] = useState(false);
  const ios = Platform.OS === 'ios';
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={props.label}
        accessibilityState={ios ? { expanded: open } : undefined}
        onPress={() => {
          if (!ios) return openAndroidDialog(props);
          // The wheel shows a date or time at once: opened on nothing set, that one is set.
          if (!open && props.value === null) props.onPick(props.start);
          setOpen(!open);
        }}
        style={props.style}
      >
        {props.children}
      </Pressable>
      {ios && open ? (
        <DateTimePicker
          testID="date-time-wheel"
          mode={props.mode}
          display="spinner"
          locale={LOCALE}
          value={props.value ?? props.start}
          minimumDate={props.minimum}
          maximumDate={props.maximum}
          onValueChange={(_event, value) => props.onPick(value)}
        />
      ) : null}
    </View>
  );
}
