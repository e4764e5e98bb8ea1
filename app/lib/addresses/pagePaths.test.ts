/*
 * Checks that page stacks and addresses map onto each other: each stack in the first table must
 * give its address, and the stack rebuilt from that address must give it again. The second table
 * starts from addresses and compares route names alone, and the last test pins the exact params.
 */
import { pathOfState, stateOfPath } from './pagePaths';

/**
 * The space in the id makes encoding visible (`p%201`), and the serial S-1 differs from the S-2
 * passed as `recordSerial`, so a record taken from the entry would fail.
 */
const ENTRY = { 项目: { _id: 'p 1', 名称: '城市交通出行调查' }, 流水号: 'S-1' };
const ITEM = { id: 7, title: '日常通勤' };
const tabs = { name: 'TabbarPage' };
const stack = (...routes: { name: string; params?: object }[]) => ({ routes });

test.each([
  ['the content tab', stack(tabs), '/'],
  ['the mine tab', stack({ name: 'TabbarPage', params: { tab: 'mine' } }), '/mine'],
  ['the profile page', stack(tabs, { name: 'EditInfoPage' }), '/mine/profile'],
  ['the about page', stack(tabs, { name: 'AboutPage' }), '/mine/about'],
  [
    'a project page',
    stack(tabs, { name: 'ProjectPage', params: { item: ENTRY } }),
    '/project/p%201',
  ],
  [
    'a questionnaire on a record',
    stack(tabs, {
      name: 'HomeDetailPage',
      params: { project: ENTRY, item: ITEM, recordStatus: '进行中', recordSerial: 'S-2' },
    }),
    '/project/p%201/module/7?status=%E8%BF%9B%E8%A1%8C%E4%B8%AD&record=S-2',
  ],
  [
    'a repeatable module without a record',
    stack(tabs, { name: 'HomeDetailPage', params: { project: ENTRY, item: ITEM } }),
    '/project/p%201/module/7',
  ],
  ['the sign-in pages', stack({ name: 'LoginPage' }, { name: 'LoginCodePage' }), '/'],
  [
    'a project entry without an id',
    stack(tabs, { name: 'ProjectPage', params: { item: {} } }),
    '/',
  ],
])('%s: its address, and the stack a reload of it shows', (_name, state, path) => {
  expect(pathOfState(state)).toBe(path);
  // Undefined for '/', which is why the next check falls back to the bare tab shell.
  const reloaded = stateOfPath(path);
  // A reload gives the pages their ids in place of the maps, and the same address.
  expect(pathOfState(reloaded ?? stack(tabs))).toBe(path);
  if (path !== '/') expect(reloaded?.routes[0]?.name).toBe('TabbarPage');
});

// The broken escape `%E0%A4%A` makes `decodeURIComponent` throw, which ends as no stack, while an
// unknown word after a readable project id still keeps the project page.
test.each([
  ['/project/p%201/module/7?record=S-2', ['TabbarPage', 'ProjectPage', 'HomeDetailPage']],
  ['/mine/about', ['TabbarPage', 'AboutPage']],
  // What names no page, or names it badly, lands as near as it can.
  ['/project/p1/chapter/7', ['TabbarPage', 'ProjectPage']],
  ['/project/%E0%A4%A', undefined],
  ['/mine/settings', undefined],
  ['/elsewhere', undefined],
])('%s opens %j', (path, names) => {
  expect(stateOfPath(path)?.routes.map((route) => route.name)).toEqual(names);
});

test('the questionnaire opened from its address is given the ids it names', () => {
  // The module id comes back as the string '7', although `ITEM` holds a number.
  expect(stateOfPath('/project/p%201/module/7?status=%E5%BD%92%E6%A1%A3&record=S-2')).toEqual({
    routes: [
      { name: 'TabbarPage' },
      { name: 'ProjectPage', params: { projectId: 'p 1' } },
      {
        name: 'HomeDetailPage',
        params: { projectId: 'p 1', moduleId: '7', recordStatus: '归档', recordSerial: 'S-2' },
      },
    ],
  });
});
