import { mediaKindOf, moreItem, ossUploadRequest, withMedia, withOssResult } from './media';
import { initialSnapshot } from './snapshot';
import { makeSource } from './testSource';

const OSS = { params: { OSSAccessKeyId: 'AK', policy: 'cG9s', signature: 'sig' } };
const PICK = { uri: 'file:///a.jpg', width: 10, height: 20, type: 'image' as const };

test('the more panel: photo, video, shot; a shot picks images; unknown positions are the photo', () => {
  expect([0, 1, 2].map((p) => moreItem(p).label)).toEqual(['照片', '视频', '拍摄']);
  expect(moreItem(7).label).toBe('照片');
  expect([0, 1, 2].map(mediaKindOf)).toEqual([0, 1, 0]);
});

test('the first upload-parameter map is kept', () => {
  const first = withOssResult(initialSnapshot, OSS);
  expect(first._ossResult).toBe(OSS);
  expect(withOssResult(first, { other: 1 })).toBe(first);
  expect(withOssResult(initialSnapshot, ['x'])).toBe(initialSnapshot);
});

test('the upload of the first pick under the project, user and module', () => {
  const { source } = makeSource();
  const moment = { date: new Date(2025, 0, 1, 0, 0, 0, 0), micros: 7 };
  expect(ossUploadRequest(initialSnapshot, source, OSS, moment)).toBeNull();
  const picked = withMedia(initialSnapshot, [PICK]);
  expect(ossUploadRequest(picked, source, {}, moment)).toBeNull();
  expect(ossUploadRequest(picked, source, OSS, moment)).toEqual({
    params: { accessKeyId: 'AK', policy: 'cG9s', signature: 'sig' },
    media: PICK,
    keyParts: ['p1', 'u1', 'm1'],
    key: 'p1/u1/m1/2025-01-01 00:00:00.000007.png',
  });
});
