// Record grouping of a 10,000-record reply, against JSON.parse of the same reply text: the path is
// what the record list does with a reply (decode the body, then group it into cards), the floor is
// the decoding alone. The reply is shaped as the development service answers the records query.
import { groupRecords } from '../app/lib/pages/home/model/recordGrouping';
import { DEMO_PROJECTS } from '../server/src/demo/demoData';
import { describe, measurePairs, ratioLine } from './support/pairs';

const RECORDS = 10_000;
const BUCKET = 'http://127.0.0.1:8788';

function replyText(): { text: string; projectEntry: Record<string, unknown> } {
  const project = DEMO_PROJECTS.reduce((a, b) =>
    JSON.stringify(b.modules).length > JSON.stringify(a.modules).length ? b : a,
  );
  const modules = project.modules.map((m) =>
    m.background === undefined ? m : { ...m, background: `${BUCKET}/${String(m.background)}` },
  );
  const object = {
    _id: project.id,
    ID: project.number,
    名称: project.name,
    描述: project.description,
    状态: project.status,
    配置: `${JSON.stringify(modules, null, 2)}\n`,
    图片: `${BUCKET}/${project.picture}`,
  };
  const result = [];
  for (let i = 0; i < RECORDS; i += 1) {
    const module = modules[i % modules.length]!;
    const answers: Record<string, string> = {};
    for (const q of (module.questions ?? []) as { id: string }[]) answers[q.id] = `答案${i}`;
    result.push({
      _id: `r${i}`,
      流水号: `LS${String(i).padStart(8, '0')}`,
      项目: object,
      模块: module.id,
      答案: JSON.stringify(answers),
      状态: '进行中',
      创建时间: '2025-01-01 08:00:00',
    });
  }
  return { text: JSON.stringify({ result, total: RECORDS }), projectEntry: { 项目: object } };
}

function timed(run: () => void): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

export async function run() {
  const { text, projectEntry } = replyText();
  console.log(`grouping: ${RECORDS} records, reply ${(text.length / 1024 / 1024).toFixed(1)} MB`);
  let cards = 0;
  const { path, floor } = await measurePairs(
    () =>
      timed(() => {
        const reply = JSON.parse(text) as { result: unknown[] };
        cards = groupRecords(reply.result, 0, projectEntry).items.length;
      }),
    () => timed(() => JSON.parse(text)),
    { pairs: 11, warmup: 3 },
  );
  console.log(`cards per run: ${cards}`);
  console.log(describe('JSON.parse + groupRecords', path, 'ms'));
  console.log(describe('JSON.parse (floor)', floor, 'ms'));
  console.log(ratioLine('record grouping', path.median / floor.median, '<= 1.05x'));
}
