/*
 * Renders the about page and compares its name, version and build with app.json, which is read
 * here directly and not through the config module, so a difference between the two fails the test.
 */
import { screen } from '@testing-library/react-native';

import { AboutPage } from './AboutPage';
import { renderInStack } from '@/testing/renderInStack';

const appJson = require('../../../../app.json') as {
  expo: { name: string; version: string; ios: { buildNumber: string } };
};

test("the page shows the app's name, version and build, what it is for, and the service address", () => {
  renderInStack({ AboutPage });
  const { name, version, ios } = appJson.expo;
  expect(screen.getByText(name)).toBeTruthy();
  expect(screen.getByTestId('about-版本')).toHaveTextContent(
    `${version}（构建 ${ios.buildNumber}）`,
  );
  expect(screen.getByText(/实地问卷调查/)).toBeTruthy();
  // The address this build talks to (the development service's by default).
  expect(screen.getByTestId('about-服务地址')).toHaveTextContent('http://127.0.0.1:8787');
  // queryByText returns null where getByText would throw.
  expect(screen.queryByText(/这是一段长文本/)).toBeNull();
});
