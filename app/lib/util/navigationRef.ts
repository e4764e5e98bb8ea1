// The app stack's navigation ref, made without loading the navigation library: the web build paints
// the login page before that library's chunk has arrived, and pages hold this ref from the start.
// It behaves as the library's own container ref: calls go to the mounted container, listeners added
// before it mounts are attached when it does, and other calls before then report the missing stack.
import type { NavigationContainerRefWithCurrent, ParamListBase } from '@react-navigation/native';

type Listener = (...args: never[]) => unknown;
type Container = Record<string, (...args: unknown[]) => unknown> & {
  isReady(): boolean;
  addListener(event: string, callback: Listener): () => void;
  removeListener(event: string, callback: Listener): void;
};

const NOT_MOUNTED =
  "The 'navigation' object hasn't been initialized yet: the app's page stack is not mounted.";

const METHODS = [
  'goBack',
  'navigate',
  'navigateDeprecated',
  'reset',
  'setParams',
  'replaceParams',
  'preload',
  'addListener',
  'removeListener',
  'resetRoot',
  'dispatch',
  'isFocused',
  'canGoBack',
  'getRootState',
  'getState',
  'getParent',
  'getCurrentRoute',
  'getCurrentOptions',
] as const;

export function createStackRef<
  ParamList extends ParamListBase,
>(): NavigationContainerRefWithCurrent<ParamList> {
  const listeners: Record<string, Listener[]> = {};
  let current: Container | null = null;

  const removeListener = (event: string, callback: Listener) => {
    listeners[event] = (listeners[event] ?? []).filter((cb) => cb !== callback);
    current?.removeListener(event, callback);
  };

  const ref: Record<string, unknown> = {
    isReady: () => current?.isReady() ?? false,
  };
  for (const name of METHODS) {
    ref[name] = (...args: unknown[]) => {
      if (name === 'removeListener') {
        removeListener(args[0] as string, args[1] as Listener);
        return undefined;
      }
      if (current) return (current[name] as (...rest: unknown[]) => unknown)(...args);
      if (name === 'addListener') {
        const [event, callback] = args as [string, Listener];
        (listeners[event] ??= []).push(callback);
        return () => removeListener(event, callback);
      }
      console.error(NOT_MOUNTED);
      return undefined;
    };
  }
  Object.defineProperty(ref, 'current', {
    enumerable: true,
    get: () => current,
    set: (value: Container | null) => {
      current = value;
      if (value) {
        for (const [event, callbacks] of Object.entries(listeners)) {
          for (const callback of callbacks) value.addListener(event, callback);
        }
      }
    },
  });
  return ref as unknown as NavigationContainerRefWithCurrent<ParamList>;
}
