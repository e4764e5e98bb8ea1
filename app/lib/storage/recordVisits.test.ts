/*
 * Checks that noted visits outlive a simulated restart: forgetting drops the map in memory, while
 * the entry in AsyncStorage stays for the next load.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { forgetRecordVisitsForTests, noteRecordVisit, recordVisitOf } from './recordVisits';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  await AsyncStorage.clear();
  forgetRecordVisitsForTests();
});

test('keeps each record’s last visit on the device across starts', async () => {
  noteRecordVisit('S1', '2025-05-17 10:00:00');
  noteRecordVisit('S2', '');
  noteRecordVisit('S1', '2025-05-17 11:00:00');
  noteRecordVisit('', 'ignored');
  expect(recordVisitOf('S1')).toBe('2025-05-17 11:00:00');
  await flush();
  forgetRecordVisitsForTests();
  // Looking up a visit starts no load, so S1 stays unknown until the next noted visit triggers
  // one.
  expect(recordVisitOf('S1')).toBeUndefined();
  // A visit noted while the stored ones are being read is kept with them.
  noteRecordVisit('S3', '2025-05-18 09:00:00');
  await flush();
  expect([recordVisitOf('S1'), recordVisitOf('S2'), recordVisitOf('S3')]).toEqual([
    '2025-05-17 11:00:00',
    '',
    '2025-05-18 09:00:00',
  ]);
  expect(recordVisitOf(undefined)).toBeUndefined();
});

test('reads an unreadable entry as no visits', async () => {
  // Cut-off JSON makes the parse throw; `load` swallows that, and the visit in memory survives.
  await AsyncStorage.setItem('recordVisits', '[1,2');
  noteRecordVisit('S1', 'x');
  await flush();
  expect(recordVisitOf('S1')).toBe('x');
});
