/*
 * Checks what the MainDao calls listed here pass to HttpBaseDao.fetch and what their callers get
 * back. A spy on fetch stands at the gateway: a test either reads the arguments it received and
 * fires the callbacks by hand, or has it answer at once. The first group covers plain relaying,
 * the second the writes refused before they reach fetch, and the third the reads that fall back to
 * a kept reply. In the third group order matters, since a reply must have been kept by a
 * successful read before a failed one can be given it.
 */
import { keptSavedAt } from '@/kept/appKeptReplies';
import type { JsonMap } from '@/util/json';
import { AccountStore } from '@/storage/AccountStore';
import { HttpBaseDao } from '@/http/HttpBaseDao';
import { MainDao } from './MainDao';

describe('MainDao operations', () => {
  const fetchSpy = jest.spyOn(HttpBaseDao, 'fetch');
  // Clears the recorded calls, so that each row finds its own request at `calls[0]` and a count of
  // exactly one.
  afterEach(() => fetchSpy.mockReset());

  // A row holds the operation's name, the expected path, method and map, and the call itself; the
  // title prints the first three.
  test.each<[string, string, string, object, (s: () => void, f: () => void) => void]>([
    [
      'searchData',
      'logicform',
      'post',
      { schema: 'chat' },
      (s, f) => MainDao.searchData({ schema: 'chat' }, s, f),
    ],
    [
      'getRecords',
      'records/p/1?id=0',
      'post',
      { 答案: '' },
      (s, f) => MainDao.getRecords('records/p/1?id=0', { 答案: '' }, s, f),
    ],
    [
      'sendChat',
      'chats/p/1/q',
      'post',
      { 类型: '文字' },
      (s, f) => MainDao.sendChat('chats/p/1/q', { 类型: '文字' }, s, f),
    ],
    [
      'loginByPhone',
      'auth/loginByPhone',
      'post',
      { phone: '1', code: '2' },
      (s, f) => MainDao.loginByPhone({ phone: '1', code: '2' }, s, f),
    ],
    [
      'sendPhoneCode',
      'auth/phoneVeriCode',
      'get',
      { phone: '1' },
      (s, f) => MainDao.sendPhoneCode({ phone: '1' }, s, f),
    ],
    [
      'saveProfile',
      'auth/profile',
      'put',
      { ID: 'u' },
      (s, f) => MainDao.saveProfile({ ID: 'u' }, s, f),
    ],
    ['getProfile', 'auth/profile', 'get', {}, (s, f) => MainDao.getProfile({}, s, f)],
    [
      'getPostObjectParams',
      'util/getPostObjectParams',
      'get',
      { project: 'user_project' },
      (s, f) => MainDao.getPostObjectParams({ project: 'user_project' }, s, f),
    ],
  ])(
    '%s sends its map to %s by %s and relays both outcomes unchanged',
    (_name, path, method, map, invoke) => {
      const success = jest.fn();
      const failure = jest.fn();
      invoke(success, failure);
      expect(fetchSpy).toHaveBeenCalledTimes(1);
      // The callbacks taken here are MainDao's own wrappers, not the two mocks, so calling them
      // runs the relay code.
      const [sentMap, sentPath, sentMethod, onSuccess, onFailure] = fetchSpy.mock.calls[0]!;
      expect([sentMap, sentPath, sentMethod]).toEqual([map, path, method]);
      const reply = { result: [] };
      onSuccess(reply);
      // No failure detail is passed, so its kind is not 'transport' and even the kept reads, such
      // as searchData, report the failure at once instead of looking for a kept reply.
      onFailure('开了个小差~请重试');
      expect(success).toHaveBeenCalledWith(reply);
      // The check above compares contents; this one demands the very same object, so a copied
      // reply would fail.
      expect(success.mock.calls[0][0]).toBe(reply);
      expect(failure).toHaveBeenCalledWith('开了个小差~请重试');
    },
  );
});

describe('writes whose path holds an empty project id', () => {
  const fetchSpy = jest.spyOn(HttpBaseDao, 'fetch');
  afterEach(() => fetchSpy.mockReset());

  // The double slash is where the project id would stand. The row with id=7 is not a record start,
  // the one with id=0 is: both are refused, because the project check runs before that choice.
  test.each<[string, (s: () => void, f: (m: string) => void) => void]>([
    ['a record start', (s, f) => MainDao.getRecords('records//1?id=0', { 答案: '' }, s, f)],
    ['an answer save', (s, f) => MainDao.getRecords('records//1?id=7', { q: {} }, s, f)],
    ['a chat', (s, f) => MainDao.sendChat('chats//1/q', { 类型: '文字' }, s, f)],
  ])('%s is not sent and fails later with the fixed message', async (_name, invoke) => {
    const success = jest.fn();
    const failure = jest.fn();
    invoke(success, failure);
    // The refusal is reported from a promise callback, so nothing may arrive while the call is
    // still running. The zero timer below lets that callback run first.
    expect(failure).not.toHaveBeenCalled();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(success).not.toHaveBeenCalled();
    // Final for the outbox: the same write will never be sent.
    expect(failure.mock.calls).toEqual([
      ['开了个小差~请重试', { kind: 'rejected', status: 0, serviceText: '' }],
    ]);
  });
});

describe('reads answered from the kept replies', () => {
  const fetchSpy = jest.spyOn(HttpBaseDao, 'fetch');
  const query = { schema: 'user_project', query: { 项目_状态: '进行中' }, skip: 0, limit: 10 };
  // A timer turn lets the promise callbacks already queued run before the test goes on.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  beforeAll(async () => {
    const store = await AccountStore.getInstance();
    store.setString('token', 't-kept');
    store.setString('userId', 'u-kept');
  });
  afterEach(() => fetchSpy.mockReset());

  /** One read whose gateway answers as `answer` says; what reached the caller. */
  async function read(answer: (ok: (r: JsonMap) => void, fail: (...a: unknown[]) => void) => void) {
    // The answer is given inside fetch itself, for one call only, so each read has to bring its
    // own.
    fetchSpy.mockImplementationOnce((_map, _path, _method, ok, fail) =>
      answer(ok, fail as (...a: unknown[]) => void),
    );
    const success = jest.fn();
    const failure = jest.fn();
    MainDao.searchData(query, success, failure);
    // MainDao does not wait for the saving of a reply, and it looks up a kept one asynchronously.
    // The two turns give either of them time before the outcome is inspected or the next read
    // begins.
    await settle();
    await settle();
    return { success, failure };
  }

  test('a failure on the way is given the last reply, marked with when it was saved; a refusal is not', async () => {
    const live = { result: [{ _id: 'e1' }] };
    const online = await read((ok) => ok(live));
    // A live reply reaches the caller as the same object and without a saved time, though it is
    // also being kept.
    expect(online.success.mock.calls[0][0]).toBe(live);
    expect(keptSavedAt(live)).toBeUndefined();

    // Same query as the read before, so path and params match the reply kept a moment ago.
    const offline = await read((_ok, fail) =>
      fail('开了个小差~请重试', { kind: 'transport', status: 0, serviceText: '' }),
    );
    expect(offline.failure).not.toHaveBeenCalled();
    const given = offline.success.mock.calls[0][0];
    expect(given).toEqual(live);
    expect(typeof keptSavedAt(given)).toBe('number');
    // A reply for this query is kept by now, yet none of these may use it: the kind decides, not
    // the status. The first has status 200 and still counts as a refusal.
    for (const detail of [
      { kind: 'refused', status: 200, serviceText: '没有权限' },
      { kind: 'signedOut', status: 401, serviceText: '' },
      { kind: 'rejected', status: 400, serviceText: '' },
    ]) {
      // With an empty service text the fixed message is passed: the first case fails with '没有权限',
      // the other two with the general one.
      const refused = await read((_ok, fail) =>
        fail(detail.serviceText || '开了个小差~请重试', detail),
      );
      expect(refused.success).not.toHaveBeenCalled();
      expect(refused.failure).toHaveBeenCalledWith(
        detail.serviceText || '开了个小差~请重试',
        detail,
      );
    }
  });

  test('a read never answered before fails on the way as it would', async () => {
    fetchSpy.mockImplementationOnce((_map, _path, _method, _ok, fail) =>
      fail('开了个小差~请重试', { kind: 'transport', status: 503, serviceText: '' }),
    );
    const success = jest.fn();
    const failure = jest.fn();
    // With skip 10 instead of 0 the params differ from those of the kept reply, so the lookup
    // finds nothing and the original failure, status 503 included, is passed on.
    MainDao.searchData({ ...query, skip: 10 }, success, failure);
    await settle();
    await settle();
    expect(success).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledWith('开了个小差~请重试', {
      kind: 'transport',
      status: 503,
      serviceText: '',
    });
  });
});
