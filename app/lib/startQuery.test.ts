// The list query the web build's start page begins beside its scripts (app/scripts/exportWeb.mjs)
// is the one the content tab sends first: otherwise its reply is never taken and the start waits
// for the tab's own request after the scripts.
import { projectListQuery } from '@/service/serviceShapes';
import startQuery from '../scripts/startQuery.json';

test('the start page begins the list query the content tab sends first', () => {
  expect(JSON.stringify(startQuery)).toBe(JSON.stringify(projectListQuery('进行中')));
});
