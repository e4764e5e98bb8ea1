// A media item's steps: its upload with upload parameters that hold, then its chat write.
import { Outbox } from './Outbox';
import { OK, TRANSPORT, settle, world, write } from '@/testing/outboxWorld';

beforeEach(() => jest.useFakeTimers({ now: Date.parse('2026-12-20T10:00:00Z') }));
afterEach(() => jest.useRealTimers());

describe('media', () => {
  const media = {
    ...write(1),
    uri: 'blob:pick',
    name: 'pick.jpg',
    type: 'image/jpeg',
    objectKey: 'p1/u1/1/k.png',
  };
  const policy = (expiresAt: number) =>
    Buffer.from(JSON.stringify({ expiration: new Date(expiresAt).toISOString() })).toString(
      'base64',
    );

  test('uploads with parameters that last, asks afresh for ones ending within a minute, then writes; the file goes once acknowledged', async () => {
    const w = world();
    const uploads: string[] = [];
    const forgotten: string[] = [];
    const lifetimes = [90_000, 900_000, 900_000];
    const outcomes: ('ok' | 'expired')[] = ['ok', 'expired', 'ok'];
    let fetched = 0;
    const outbox = new Outbox({
      ...w.seams,
      uploadParams: async () => {
        const ends = Date.now() + lifetimes[fetched]!;
        fetched += 1;
        return { accessKeyId: 'a', policy: policy(ends), signature: `s${fetched}` };
      },
      upload: async (_item, params) => {
        uploads.push(params.signature);
        return outcomes.shift() === 'ok' ? { ok: true } : { ok: false, kind: 'expired' };
      },
      forgetFile: async (ref) => void forgotten.push(ref),
    });
    await outbox.queueMedia(media);
    await settle();
    w.calls[0]!.answer(OK);
    await settle();
    // The copy goes with the entry.
    await jest.advanceTimersByTimeAsync(30);
    expect(forgotten).toEqual(['kept/id-1']);

    // 40 s on, the parameters have 50 s left: new ones are asked for before the upload.
    await jest.advanceTimersByTimeAsync(40_000);
    await outbox.queueMedia({ ...media, objectKey: 'p1/u1/1/k2.png' });
    await settle();
    expect(uploads).toEqual(['s1', 's2']);
    // The bucket refused them as expired all the same: the next try asks again.
    await jest.advanceTimersByTimeAsync(2000);
    await settle();
    expect(uploads).toEqual(['s1', 's2', 's3']);
    expect(outbox.getSnapshot().entries[0]!.item.file).toMatchObject({ uploaded: true });
    // The chat write fails on the way: only it is tried again, not the upload.
    w.calls[1]!.answer(TRANSPORT);
    await settle();
    outbox.sendNow();
    await settle();
    expect(uploads).toEqual(['s1', 's2', 's3']);
    expect(forgotten).toEqual(['kept/id-1']);
    w.calls[2]!.answer(OK);
    await jest.advanceTimersByTimeAsync(30);
    expect(forgotten).toEqual(['kept/id-1', 'kept/id-2']);
    expect(w.calls.map((c) => c.item.id)).toEqual(['id-1', 'id-2', 'id-2']);
  });
});
