// Rendering pages as the app does: inside the navigation container, optionally on a page stack.
import {
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';

const Stack = createNativeStackNavigator();

type StackOptions = {
  /** Params of the first page, as a push would hand them over. */
  initialParams?: object;
  /** The app's navigation ref (`navigationRef`) when the test navigates or resets the stack. */
  ref?: NavigationContainerRefWithCurrent<ParamListBase>;
};

/**
 * Renders a page stack with the given pages, the first one in view. Pages other than the page
 * under test are usually small stand-ins that show their name and params.
 */
export function renderInStack(
  pages: Record<string, ComponentType<object>>,
  { initialParams, ref }: StackOptions = {},
) {
  const [first] = Object.keys(pages);
  return render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        {Object.entries(pages).map(([name, component]) => (
          <Stack.Screen
            key={name}
            name={name}
            component={component}
            initialParams={name === first ? initialParams : undefined}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/** Renders a view that needs navigation but no page stack of its own (cards, the tab shell). */
export function renderWithNavigation(ui: ReactElement) {
  return render(<NavigationContainer>{ui}</NavigationContainer>);
}
