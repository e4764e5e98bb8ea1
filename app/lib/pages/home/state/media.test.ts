import {
  mediaKindOf,
  _moreItem as moreItem,
  ossUploadRequest,
  withFullScreen,
  withMedia,
  withOssResult,
  withPendingMedia,
} from './media';
import { pendingMediaViews } from './messageList';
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

describe('media messages over the snapshot', () => {
  const picked = withMedia(initialSnapshot, [PICK]);
  const opened = { ...picked, _questions: makeSource().questions, _index: 0 };

  test('a pick becomes a message on the current question, newest first, with its date line', () => {
    expect(withPendingMedia(picked, 'm1', 0)).toBeNull();
    expect(withPendingMedia({ ...opened, _mediaList: [] }, 'm1', 0)).toBeNull();
    const first = withPendingMedia(opened, 'm1', 0, new Date(2025, 0, 2, 3, 4, 5))!;
    expect(first.message).toMatchObject({
      id: 'm1',
      kind: '图片',
      preview: 'file:///a.jpg',
      questionId: 'q1',
      date: '2025-01-02 03:04:05',
      stage: 'uploading',
    });
    const second = withPendingMedia(first.next, 'm2', 1)!;
    expect(second.next._mediaMessages.map((m) => [m.id, m.kind])).toEqual([
      ['m2', '视频'],
      ['m1', '图片'],
    ]);
  });

  test('only the current question shows its messages on their way', () => {
    const { next } = withPendingMedia(opened, 'm1', 0)!;
    expect(pendingMediaViews(next)).toEqual([
      {
        side: 'user',
        date: next._mediaMessages[0]!.date,
        body: {
          kind: 'pendingMedia',
          id: 'm1',
          media: '图片',
          preview: 'file:///a.jpg',
          percent: 0,
          failed: false,
        },
      },
    ]);
    expect(pendingMediaViews({ ...next, _index: 1 })).toEqual([]);
  });

  test('full screen opens for an address and closes; a message without one opens nothing', () => {
    const shown = withFullScreen(initialSnapshot, { kind: '图片', uri: 'http://b/p.png' });
    expect(shown._fullScreen).toEqual({ kind: '图片', uri: 'http://b/p.png' });
    expect(withFullScreen(shown, null)._fullScreen).toBeNull();
    expect(withFullScreen(initialSnapshot, { kind: '视频', uri: '' })).toBe(initialSnapshot);
  });
});
