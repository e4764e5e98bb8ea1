// Runs a quiet refresh while a page is in the foreground: every `everyMs` while the page is the one
// in view and the app is active, and once each time the app comes back to the foreground.
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useEffectEvent } from 'react';
import { AppState } from 'react-native';

export function useForegroundRefresh(refresh: () => void, everyMs: number): void {
  const focused = useIsFocused();
  const onRefresh = useEffectEvent(refresh);

  useEffect(() => {
    if (!focused) return;
    let timer: ReturnType<typeof setInterval> | null = null;
    const start = () => {
      timer ??= setInterval(() => onRefresh(), everyMs);
    };
    const stop = () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
    };
    if (AppState.currentState !== 'background' && AppState.currentState !== 'inactive') start();
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') {
        onRefresh();
        // The next look is a whole interval after this one.
        stop();
        start();
      } else {
        stop();
      }
    });
    return () => {
      stop();
      subscription.remove();
    };
  }, [focused, everyMs]);
}
