/*
 * Exercises project creation, editing, lookup and listing directly against a test store and its
 * bucket, without the command in between. All tests share that store and run in order: the bucket
 * must still be empty when the refusals are checked, and pictures are stored only in the last
 * test. Besides return values, they check the stored rows, the bucket and the logged events.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { PNG } from '../../testing/consoleClient';
import { openTestStore } from '../../testing/testServices';
import type { BucketObjects } from '../bucket/bucketObjects';
import { openObjects } from '../bucket/objectStore';
import type { Store } from '../store/store';
import {
  createProject,
  listProjects,
  PROJECT_PICTURE_MAX_BYTES,
  projectByNumber,
  updateProject,
} from './surveyProjects';

const ACTOR = { kind: '命令', name: 'ops' } as const;
const NOW = Date.parse('2025-05-17T10:00:00+08:00');
const INPUT = { name: '入户调查', description: '', status: '进行中' };
/**
 * Just enough of a WebP file to be recognised: RIFF, four size bytes, WEBP and the chunk name.
 * `latin1` keeps each character to one byte, so the marks stay at their offsets.
 */
const WEBP = Buffer.concat([
  Buffer.from('RIFF\u0000\u0000\u0000\u0000WEBPVP8 ', 'latin1'),
  Buffer.alloc(8),
]);
/**
 * The format is told from the leading bytes; the rest is padding, not a picture that could be
 * shown.
 */
const JPEG = Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), Buffer.alloc(8)]);

describe('survey projects', () => {
  let store: Store;
  let objects: BucketObjects;
  let dispose: () => Promise<void>;
  before(async () => {
    let settings;
    ({ store, settings, dispose } = await openTestStore());
    objects = openObjects(settings, store, () => NOW);
    // A demo project of this year's numbering, as the demo data makes them.
    await store.run(
      `INSERT INTO projects (id, number, name, status, config, demo)
       VALUES ('demo-x', 'XM2025007', '示例', '进行中', '[]', 1)`,
    );
  });
  after(() => dispose());

  it("numbers new projects after the year's highest and starts them with no modules", async () => {
    // The demo project holds XM2025007, and demo projects count too, so the first new number is 7
    // + 1, padded to 008.
    const first = await createProject(store, objects, ACTOR, INPUT, null, NOW);
    const second = await createProject(
      store,
      objects,
      ACTOR,
      { ...INPUT, name: '第二个' },
      null,
      NOW,
    );
    // The highest number is looked up per year, so 2026 starts again at 001 despite XM2025009.
    const nextYear = await createProject(
      store,
      objects,
      ACTOR,
      { ...INPUT, status: '已完成' },
      null,
      Date.parse('2026-01-02T10:00:00+08:00'),
    );
    assert.deepEqual(
      [first.number, second.number, nextYear.number],
      ['XM2025008', 'XM2025009', 'XM2026001'],
    );
    const made = await projectByNumber(store, 'XM2025008');
    assert.deepEqual(
      { config: made.config, demo: made.demo, picture: made.picture, status: made.status },
      { config: '[]', demo: 0, picture: '', status: '进行中' },
    );
    await assert.rejects(projectByNumber(store, 'XM1'), /没有编号为 XM1 的项目/);
  });

  it('refuses bad names, descriptions, states and pictures, storing nothing', async () => {
    const before = await store.value('SELECT COUNT(*) FROM projects');
    // Each case changes one thing in a valid input, so its message can come from that change
    // alone. The lengths are one over the limits of 60 and 2000. U+202E is an invisible formatting
    // character, not a classic control code. The last picture starts as a real PNG and fails on
    // size only.
    const cases: [Partial<typeof INPUT>, Buffer | null, RegExp][] = [
      [{ name: '  ' }, null, /请填写项目名称/],
      [{ name: '名'.repeat(61) }, null, /不能超过 60 个字/],
      [{ name: 'a\u202eb' }, null, /控制字符/],
      [{ description: 'x'.repeat(2001) }, null, /项目描述不能超过/],
      [{ status: '归档' }, null, /只能是“进行中”或“已完成”/],
      [{}, Buffer.from('GIF89a......'), /PNG、JPEG 或 WebP/],
      [{}, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), /PNG、JPEG 或 WebP/],
      [{}, Buffer.alloc(0), /空文件/],
      [{}, Buffer.concat([PNG, Buffer.alloc(PROJECT_PICTURE_MAX_BYTES)]), /不能超过 5 MB/],
    ];
    // `picture &&` keeps null as "no picture", while an empty Buffer is still truthy and so
    // reaches the check for empty files.
    for (const [change, picture, message] of cases) {
      await assert.rejects(
        createProject(
          store,
          objects,
          ACTOR,
          { ...INPUT, ...change },
          picture && { bytes: picture },
          NOW,
        ),
        message,
        JSON.stringify(change),
      );
    }
    assert.equal(await store.value('SELECT COUNT(*) FROM projects'), before);
    // Input and picture are checked before anything is put in the bucket, so a refusal leaves no
    // stray object behind.
    assert.equal((await objects.count()).stored, 0);
  });

  it('stores pictures in the bucket by their bytes, and logs what an edit changed', async () => {
    const made = await createProject(store, objects, ACTOR, INPUT, { bytes: PNG }, NOW);
    const row = await projectByNumber(store, made.number);
    // The key starts with the project's id as its folder, and the extension comes from the bytes,
    // as no file name is ever passed in.
    assert.match(row.picture, new RegExp(`^${made.id}/cover-\\d{14}-[0-9a-f]{8}\\.png$`));
    const stored = await objects.open(row.picture);
    assert.equal(stored?.meta.contentType, 'image/png');
    stored?.close();
    // The fields stay the same in these two edits; the new picture alone is enough for each to be
    // logged.
    for (const [bytes, ext] of [
      [JPEG, 'jpg'],
      [WEBP, 'webp'],
    ] as const) {
      await updateProject(store, objects, ACTOR, made.id, INPUT, { bytes }, NOW);
      assert.ok((await projectByNumber(store, made.number)).picture.endsWith(`.${ext}`));
    }
    await updateProject(
      store,
      objects,
      ACTOR,
      made.id,
      { ...INPUT, status: '已完成', description: '两行\r\n说明' },
      null,
      NOW,
    );
    const edited = await projectByNumber(store, made.number);
    // Windows line breaks are stored as a single `\n`.
    assert.deepEqual([edited.status, edited.description], ['已完成', '两行\n说明']);
    // With no picture given the update passes NULL, and COALESCE falls back to the stored key,
    // here the WebP from the loop.
    assert.ok(edited.picture.endsWith('.webp'), 'no new picture keeps the one there');
    const log = await store.values<string>(
      'SELECT detail FROM record_events WHERE project_id = ? ORDER BY id',
      [made.id],
    );
    assert.deepEqual(
      log.map((d) => JSON.parse(d).action),
      ['project-create', 'project-edit', 'project-edit', 'project-edit'],
    );
    // The last edit logs only what differs, each as a pair of old and new value; name and picture
    // did not change and are absent.
    assert.deepEqual(JSON.parse(log[3]!).changed, {
      description: ['', '两行\n说明'],
      status: ['进行中', '已完成'],
    });
    // Without records the counts are an empty object, not zeros for each status.
    const listed = (await listProjects(store)).find((p) => p.id === made.id);
    assert.deepEqual(
      { modules: listed?.modules, respondents: listed?.respondents, records: listed?.records },
      { modules: [], respondents: 0, records: {} },
    );
  });
});
