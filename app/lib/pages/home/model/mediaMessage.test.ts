import {
  addMediaMessage,
  confirmByConversation,
  isFailed,
  mediaKindOfPick,
  messagesOfQuestion,
  newMediaMessage,
  progressPercent,
  retryMediaMessage,
  sendMediaMessage,
  withProgress,
  withUploadDone,
  withUploadFailed,
  withWriteDone,
  type MediaKind,
  type MediaMessage,
  type MediaSendSteps,
} from './mediaMessage';

const ADDRESS = 'http://bucket.test/p1/u1/1/2026-01-02 03:04:05.678.png';

function message(id = 'm1', kind: MediaKind = '图片', questionId: unknown = 'q1'): MediaMessage {
  return newMediaMessage({
    id,
    kind,
    preview: `blob:local/${id}`,
    file: { contentType: 'image/jpeg', extension: '.png' },
    questionId,
    date: '2026-01-02 03:04:05',
  });
}

type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void };
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Steps whose outcomes the test settles one by one, recording every call in order. */
function harness(initial: MediaMessage[]) {
  let list: readonly MediaMessage[] = initial;
  const calls: string[] = [];
  const uploads: {
    params: string;
    id: string;
    progress: (sent: number, total: number) => void;
    done: Deferred<string | null>;
  }[] = [];
  const writes: { address: string; done: Deferred<boolean> }[] = [];
  const fresh: Deferred<string | null>[] = [];
  const steps: MediaSendSteps<string> = {
    upload(m, params, onProgress) {
      calls.push(`upload ${m.id} ${params}`);
      const done = deferred<string | null>();
      uploads.push({ params, id: m.id, progress: onProgress, done });
      return done.promise;
    },
    write(m, address) {
      calls.push(`write ${m.id} ${address}`);
      const done = deferred<boolean>();
      writes.push({ address, done });
      return done.promise;
    },
    freshParams() {
      calls.push('freshParams');
      const done = deferred<string | null>();
      fresh.push(done);
      return done.promise;
    },
    update(next) {
      list = next(list);
    },
    current: (id) => list.find((m) => m.id === id),
    reload() {
      calls.push('reload');
    },
  };
  return {
    steps,
    calls,
    uploads,
    writes,
    fresh,
    list: () => list,
    stage: (id = 'm1') => list.find((m) => m.id === id)?.stage,
  };
}

const flush = () => new Promise((r) => setImmediate(r));

describe('a media message from pick to confirmation', () => {
  it('shows its progress, is announced, and leaves once the conversation returns it', async () => {
    const h = harness([message()]);
    const sending = sendMediaMessage(h.steps, 'm1', 'params-1');
    expect(h.calls).toEqual(['upload m1 params-1']);
    expect(progressPercent(h.list()[0]!)).toBe(0);

    h.uploads[0]!.progress(250, 1000);
    expect(progressPercent(h.list()[0]!)).toBe(25);
    h.uploads[0]!.progress(999, 1000);
    expect(progressPercent(h.list()[0]!)).toBe(99);

    h.uploads[0]!.done.resolve(ADDRESS);
    await flush();
    expect(h.stage()).toBe('writing');
    expect(h.list()[0]!.address).toBe(ADDRESS);
    expect(progressPercent(h.list()[0]!)).toBe(100);
    expect(h.calls).toEqual(['upload m1 params-1', `write m1 ${ADDRESS}`]);

    h.writes[0]!.done.resolve(true);
    await sending;
    expect(h.stage()).toBe('written');
    expect(h.calls.at(-1)).toBe('reload');

    const reply = [
      { 发送方: '用户', 类型: '文字', 内容: '你好' },
      { 发送方: '用户', 类型: '图片', 内容: ADDRESS },
    ];
    expect(confirmByConversation(h.list(), reply)).toEqual([]);
  });

  it('keeps several uploads apart, each with its own share', () => {
    let list = addMediaMessage(addMediaMessage([], message('a')), message('b', '视频'));
    expect(list.map((m) => m.id)).toEqual(['b', 'a']);
    list = withProgress(list, 'a', 10, 100);
    list = withProgress(list, 'b', 70, 100);
    expect(list.map(progressPercent)).toEqual([70, 10]);
    list = withUploadDone(list, 'a', ADDRESS);
    expect(list.map((m) => m.stage)).toEqual(['uploading', 'writing']);
  });

  it.each([
    ['no total', 10, 0, 0],
    ['a negative count', -5, 100, 0],
    ['not a number', Number.NaN, 100, 0],
    ['more than the total', 150, 100, 100],
  ])('takes a progress report with %s sensibly', (_case, sent, total, percent) => {
    const [m] = withProgress([message()], 'm1', sent, total);
    expect(progressPercent(m!)).toBe(percent);
  });

  it('ignores progress reports once the upload has ended', () => {
    const failed = withUploadFailed(withProgress([message()], 'm1', 40, 100), 'm1');
    expect(withProgress(failed, 'm1', 90, 100)).toBe(failed);
  });

  it('names the chat kind of each gallery kind', () => {
    expect([mediaKindOfPick(0), mediaKindOfPick(1)]).toEqual(['图片', '视频']);
  });
});

describe('failures and retries', () => {
  it('fails without uploading when there are no upload parameters', async () => {
    const h = harness([message()]);
    await sendMediaMessage(h.steps, 'm1', null);
    expect(h.calls).toEqual([]);
    expect(h.stage()).toBe('uploadFailed');
  });

  it('marks a refused upload, and retries it only on a tap, with fresh parameters first', async () => {
    const h = harness([message()]);
    const first = sendMediaMessage(h.steps, 'm1', 'stale');
    h.uploads[0]!.progress(500, 1000);
    h.uploads[0]!.done.resolve(null);
    await first;
    expect(h.stage()).toBe('uploadFailed');
    expect(isFailed(h.list()[0]!)).toBe(true);
    await flush();
    expect(h.calls).toEqual(['upload m1 stale']);

    const retry = retryMediaMessage(h.steps, 'm1');
    expect(h.stage()).toBe('uploading');
    expect(progressPercent(h.list()[0]!)).toBe(0);
    expect(h.calls.at(-1)).toBe('freshParams');
    h.fresh[0]!.resolve('fresh');
    await flush();
    expect(h.calls.at(-1)).toBe('upload m1 fresh');
    h.uploads[1]!.done.resolve(ADDRESS);
    await flush();
    h.writes[0]!.done.resolve(true);
    await retry;
    expect(h.calls).toEqual([
      'upload m1 stale',
      'freshParams',
      'upload m1 fresh',
      `write m1 ${ADDRESS}`,
      'reload',
    ]);
    expect(h.stage()).toBe('written');
  });

  it('stays failed when the service gives no fresh parameters', async () => {
    const h = harness(withUploadFailed([message()], 'm1'));
    const retry = retryMediaMessage(h.steps, 'm1');
    h.fresh[0]!.resolve(null);
    await retry;
    expect(h.calls).toEqual(['freshParams']);
    expect(h.stage()).toBe('uploadFailed');
  });

  it('retries only the chat write when the file is already in the bucket', async () => {
    const h = harness([message()]);
    const first = sendMediaMessage(h.steps, 'm1', 'p');
    h.uploads[0]!.done.resolve(ADDRESS);
    await flush();
    h.writes[0]!.done.resolve(false);
    await first;
    expect(h.stage()).toBe('writeFailed');
    expect(h.calls).toEqual(['upload m1 p', `write m1 ${ADDRESS}`]);

    const retry = retryMediaMessage(h.steps, 'm1');
    expect(h.stage()).toBe('writing');
    h.writes[1]!.done.resolve(true);
    await retry;
    expect(h.calls).toEqual([
      'upload m1 p',
      `write m1 ${ADDRESS}`,
      `write m1 ${ADDRESS}`,
      'reload',
    ]);
  });

  it('does nothing on a tap on a message that has not failed, or a second tap while retrying', async () => {
    const h = harness(withUploadFailed([message()], 'm1'));
    void retryMediaMessage(h.steps, 'm1');
    await retryMediaMessage(h.steps, 'm1');
    await retryMediaMessage(h.steps, 'gone');
    expect(h.calls).toEqual(['freshParams']);
  });

  it('lets the conversation confirm a message whose chat write answer was lost', () => {
    const failed = { ...message(), stage: 'writeFailed' as const, address: ADDRESS };
    expect(
      confirmByConversation([failed], [{ 发送方: '用户', 类型: '图片', 内容: ADDRESS }]),
    ).toEqual([]);
  });
});

describe('confirmation by the conversation', () => {
  const uploaded = withWriteDone(withUploadDone([message()], 'm1', ADDRESS), 'm1');

  it.each([
    ['a reviewer message with the address', [{ 发送方: '审核员', 类型: '图片', 内容: ADDRESS }]],
    ['an own message of the other kind', [{ 发送方: '用户', 类型: '视频', 内容: ADDRESS }]],
    ['another address', [{ 发送方: '用户', 类型: '图片', 内容: ADDRESS + 'x' }]],
    ['a reply that is not a list', { result: [] }],
    ['entries that are not maps', [null, 'x', 3]],
  ])('keeps the message for %s', (_case, reply) => {
    expect(confirmByConversation(uploaded, reply)).toBe(uploaded);
  });

  it('takes an address with its space or colons escaped as the same address', () => {
    const escaped = ADDRESS.replace(' ', '%20').replaceAll(':', '%3A');
    expect(
      confirmByConversation(uploaded, [{ 发送方: '用户', 类型: '图片', 内容: escaped }]),
    ).toEqual([]);
  });

  it('never confirms a message that has no address yet', () => {
    const pending = [message()];
    expect(confirmByConversation(pending, [{ 发送方: '用户', 类型: '图片', 内容: '' }])).toBe(
      pending,
    );
  });
});

it('shows a question only the messages picked on it', () => {
  const list = [message('a', '图片', 7), message('b', '图片', 'q2'), message('c', '视频', '7')];
  expect(messagesOfQuestion(list, '7').map((m) => m.id)).toEqual(['a', 'c']);
});
