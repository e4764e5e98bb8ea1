/*
 * These tests take a picked file from the screen's snapshot to the outbox entry it is queued as,
 * and then check how entries in the outbox appear as messages. The snapshots are built by hand,
 * without picker, upload or store. Where a call should change nothing, `toBe` checks that the very
 * same snapshot comes back, because the store's `commit` skips drawing only for an identical
 * object.
 */
import type { OutboxEntry } from '@/outbox/Outbox';
import type { OutboxItem } from '@/outbox/outboxItem';
import {
  mediaKindOf,
  _moreItem as moreItem,
  queuedMedia,
  withFullScreen,
  withMedia,
  withOssResult,
} from './media';
import { outboxViews } from './outbox';
import { initialSnapshot } from './snapshot';
import { makeSource } from '@/testing/questionnaireSource';

const OSS = { params: { OSSAccessKeyId: 'AK', policy: 'cG9s', signature: 'sig' } };
const PICK = { uri: 'file:///a.jpg', width: 10, height: 20, type: 'image' as const };

// Position 2 has its own label but maps to kind 0, the same as the photo: only the source of the
// picture differs.
test('the more panel: photo, video, shot; a shot picks images; unknown positions are the photo', () => {
  expect([0, 1, 2].map((p) => moreItem(p).label)).toEqual(['照片', '视频', '拍摄']);
  expect(moreItem(7).label).toBe('照片');
  expect([0, 1, 2].map(mediaKindOf)).toEqual([0, 1, 0]);
});

// A later map does not replace the first, and a reply that is no map is ignored; both return the
// snapshot they were given.
test('the first upload-parameter map is kept', () => {
  const first = withOssResult(initialSnapshot, OSS);
  expect(first._ossResult).toBe(OSS);
  expect(withOssResult(first, { other: 1 })).toBe(first);
  expect(withOssResult(initialSnapshot, ['x'])).toBe(initialSnapshot);
});

describe('media messages over the snapshot', () => {
  const picked = withMedia(initialSnapshot, [PICK]);
  // `picked` has a file but no questions; adding the list and index 0 makes q1 current, which
  // queuing needs.
  const opened = { ...picked, _questions: makeSource().questions, _index: 0 };
  // Fixes the time part of the object key: midnight on 1 January (month 0) with 7 microseconds
  // gives `00:00:00.000007`.
  const moment = { date: new Date(2025, 0, 1, 0, 0, 0, 0), micros: 7 };

  test('a pick becomes an outbox entry on the current question: file, key, and the chat write of its address', () => {
    const { source } = makeSource();
    expect(queuedMedia(picked, source, 0)).toBeNull();
    expect(queuedMedia({ ...opened, _mediaList: [] }, source, 0)).toBeNull();
    // Kind 1 decides the type, so the `.jpg` pick is queued as `video/mp4` with an `.mp4` key
    // while `name` stays `a.jpg`. The two times are separate: 2 January is the message's date,
    // `moment` goes into the key. `内容` already ends with `objectKey`, so the address is known
    // before the upload.
    const media = queuedMedia(opened, source, 1, new Date(2025, 0, 2, 3, 4, 5), moment)!;
    expect(media).toEqual({
      projectId: 'p1',
      moduleId: 'm1',
      questionId: 'q1',
      body: {
        类型: '视频',
        内容: 'http://127.0.0.1:8788/p1/u1/m1/2025-01-01 00:00:00.000007.mp4',
        record流水号: 'S-9',
      },
      date: '2025-01-02 03:04:05',
      uri: 'file:///a.jpg',
      name: 'a.jpg',
      type: 'video/mp4',
      objectKey: 'p1/u1/m1/2025-01-01 00:00:00.000007.mp4',
      keyParts: ['p1', 'u1', 'm1'],
    });
  });

  test('only the current question shows its entries on their way, newest first, with their state', () => {
    // `seq` comes from the digits of the id ('i3' gives 3), and only media items carry a `file`.
    const item = (
      id: string,
      kind: OutboxItem['kind'],
      questionId: string,
      body = {},
    ): OutboxItem => ({
      id,
      seq: Number(id.slice(1)),
      owner: 'u1',
      projectId: 'p1',
      moduleId: 'm1',
      questionId,
      kind,
      body,
      date: 'd',
      ...(kind === 'media'
        ? { file: { ref: 'r', name: 'a', type: 'image/png', objectKey: 'k', uploaded: false } }
        : {}),
    });
    const entries: OutboxEntry[] = [
      {
        item: item('i1', 'media', 'q1', { 类型: '图片' }),
        state: 'sending',
        percent: 40,
        preview: 'blob:x',
        retried: false,
      },
      { item: item('i2', 'record', 'q1'), state: 'waiting', percent: 0, retried: false },
      {
        item: { ...item('i3', 'chat', 'q1', { 内容: '你好' }), failed: '消息太长' },
        state: 'failed',
        percent: 0,
        retried: false,
      },
      {
        item: item('i4', 'chat', 'q2', { 内容: '别处' }),
        state: 'waiting',
        percent: 0,
        retried: false,
      },
    ];
    // Of the four entries, i2 is an answer and i4 belongs to q2, so neither shows. The other two
    // come out reversed, i3 before i1, and the refusal reason is appended to the failed mark's
    // text.
    expect(outboxViews({ ...opened, _outbox: entries })).toEqual([
      {
        side: 'user',
        date: 'd',
        mark: { id: 'i3', state: 'failed', text: '发送失败：消息太长' },
        body: { kind: 'answerItem', text: '你好' },
      },
      {
        side: 'user',
        date: 'd',
        mark: { id: 'i1', state: 'sending', text: '发送中' },
        body: {
          kind: 'pendingMedia',
          id: 'i1',
          media: '图片',
          preview: 'blob:x',
          percent: 40,
          failed: false,
          waiting: false,
        },
      },
    ]);
    // Moving `_index` to 1 makes q2 current: the same entries now yield only i4.
    expect(outboxViews({ ...opened, _index: 1, _outbox: entries }).map((v) => v?.mark?.id)).toEqual(
      ['i4'],
    );
  });

  test('full screen opens for an address and closes; a message without one opens nothing', () => {
    const shown = withFullScreen(initialSnapshot, { kind: '图片', uri: 'http://b/p.png' });
    expect(shown._fullScreen).toEqual({ kind: '图片', uri: 'http://b/p.png' });
    expect(withFullScreen(shown, null)._fullScreen).toBeNull();
    expect(withFullScreen(initialSnapshot, { kind: '视频', uri: '' })).toBe(initialSnapshot);
  });
});
