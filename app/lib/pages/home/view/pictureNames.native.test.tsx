// On phones a picture that carries meaning is read out by its name; a decorative one is skipped.
import { screen } from '@testing-library/react-native';

import { EmptyListView } from './EmptyListView';
import { HomeNavItemWidget } from './HomeNavItemWidget';
import { ProjectNavItemWidget } from './ProjectNavItemWidget';
import { LoginHeader } from '@/pages/login/view/LoginHeader';
import { renderWithNavigation } from '@/testing/renderInStack';

// Each row holds a test name, a function that builds the view, and the name the picture must
// carry. The element is built inside its own test, when `view()` runs.
test.each([
  [
    'a project card: the project name',
    () => (
      <HomeNavItemWidget item={{ 项目: { 名称: '社区居民健康调查', 图片: 'http://pics/a.png' } }} />
    ),
    '社区居民健康调查',
  ],
  [
    'a module tile: the module title',
    () => (
      <ProjectNavItemWidget
        project={{ 项目: { _id: 'p1' } }}
        item={{ id: 'm1', title: '基本情况', background: 'http://pics/m.png' }}
      />
    ),
    '基本情况',
  ],
  ['the empty list picture', () => <EmptyListView />, '暂无内容'],
])('%s', (_case, view, name) => {
  renderWithNavigation(view());
  // `getByRole` throws when no image, or more than one, has this name, so the lookup itself is the
  // check.
  expect(screen.getByRole('image', { name })).toBeTruthy();
});

test('the sign-in header picture is hidden; the app icon is named', () => {
  renderWithNavigation(<LoginHeader withIcon />);
  // Comparing the whole list makes a second exposed picture fail the test too, for example a
  // header image that adds an undefined label.
  expect(screen.getAllByRole('image').map((node) => node.props.accessibilityLabel)).toEqual([
    'Velmora',
  ]);
});
