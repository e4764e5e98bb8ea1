/*
 * Checks how a project's records become the cards of a list. Helpers build records and a project
 * entry that both carry the module configuration as JSON text; grouping decodes it, picks the
 * module each record names, numbers cards with equal titles and, on tab 0, appends modules that no
 * record names. Most cases compare a reduced view of the cards, while the later ones look at
 * object identity, copying and unreadable input. The order of the records matters, since the first
 * card of a title does the counting.
 */
import { decodeModules, groupRecords, multiRecordModules } from './recordGrouping';

type Module = { id: number | string; title?: string; multiRecords?: boolean };

/**
 * The blanks and line breaks around the JSON make every case pass through the trimming in
 * `decodeModules`.
 */
const config = (modules: Module[]) => `\n  ${JSON.stringify(modules)}  \n`;
const entry = (modules: Module[]) => ({ 项目: { _id: 'p1', 配置: config(modules) } });
const record = (modules: Module[], moduleId: number | string, answers: string, serial = '') => ({
  项目: { _id: 'p1', 配置: config(modules) },
  模块: moduleId,
  答案: answers,
  流水号: serial,
});

const T: Module = { id: 1, title: 'T' };
const U: Module = { id: 2, title: 'U' };
const otherT: Module = { id: 3, title: 'T' };

type Card = { id: unknown; title?: unknown; count?: unknown; 答案?: unknown };
/**
 * Reduces a card to the compared fields. `count` and `答案` are copied only where the card has them,
 * so an appended module shows up with just its id and title.
 */
const brief = (items: Record<string, unknown>[]): Card[] =>
  items.map((item) => {
    const card: Card = { id: item.id, title: item.title };
    if ('count' in item) card.count = item.count;
    if ('答案' in item) card.答案 = item['答案'];
    return card;
  });

describe('groupRecords', () => {
  // In the first case, a opens the series with count 0, b raises it to 1 and becomes T1, and c
  // raises it to 2 and becomes T2. Only the first card keeps counting, so the cards end with 2, 1
  // and 2.
  test.each([
    {
      name: 'three records of one module are numbered T, T1, T2; a module without one is appended',
      modules: [T, U],
      records: [
        [1, 'a'],
        [1, 'b'],
        [1, 'c'],
      ],
      index: 0,
      cards: [
        { id: 1, title: 'T', count: 2, 答案: 'a' },
        { id: 1, title: 'T1', count: 1, 答案: 'b' },
        { id: 1, title: 'T2', count: 2, 答案: 'c' },
        { id: 2, title: 'U' },
      ],
    },
    {
      name: 'two modules sharing a title are one series',
      modules: [T, otherT],
      records: [
        [1, 'a'],
        [3, 'b'],
      ],
      index: 2,
      cards: [
        { id: 1, title: 'T', count: 1, 答案: 'a' },
        { id: 3, title: 'T1', count: 1, 答案: 'b' },
      ],
    },
    {
      name: 'a record whose module is not configured gives no card',
      modules: [T],
      records: [[9, 'x']],
      index: 3,
      cards: [],
    },
    {
      name: 'the in-progress tab with no records lists every module, plain, in order',
      modules: [U, T],
      records: [],
      index: 0,
      cards: [
        { id: 2, title: 'U' },
        { id: 1, title: 'T' },
      ],
    },
    {
      name: 'other tabs with no records are empty',
      modules: [T],
      records: [],
      index: 2,
      cards: [],
    },
    {
      name: 'modules are appended only on the in-progress tab',
      modules: [T, U],
      records: [[1, 'a']],
      index: 3,
      cards: [{ id: 1, title: 'T', count: 0, 答案: 'a' }],
    },
    {
      name: 'a first card titled like an extended title is counted in the same scan',
      modules: [T, { id: 4, title: 'T1' }],
      records: [
        [1, 'a'],
        [4, 'x'],
        [1, 'b'],
      ],
      index: 2,
      cards: [
        { id: 1, title: 'T', count: 1, 答案: 'a' },
        { id: 4, title: 'T1', count: 1, 答案: 'x' },
        { id: 1, title: 'T11', count: 1, 答案: 'b' },
      ],
    },
  ])('$name', ({ modules, records, index, cards }) => {
    // Every record carries the case's full configuration. In the last case, b starts as T, matches
    // the first card and becomes T1, then matches the first card already titled T1 in the same
    // scan and ends as T11 with count 1.
    const reply = records.map(([id, answers]) => record(modules, id!, answers as string));
    expect(brief(groupRecords(reply, index, entry(modules)).items)).toEqual(cards);
  });

  // The in-progress tab gets every record of the project, whatever its status.
  test.each([
    { status: '审核中', cards: [{ id: 2, title: 'U' }] },
    { status: '归档', cards: [{ id: 2, title: 'U' }] },
    {
      status: '进行中',
      cards: [
        { id: 1, title: 'T', count: 0, 答案: 'a' },
        { id: 2, title: 'U' },
      ],
    },
    // A reply without statuses: the records count as the tab's own.
    {
      status: undefined,
      cards: [
        { id: 1, title: 'T', count: 0, 答案: 'a' },
        { id: 2, title: 'U' },
      ],
    },
  ])('in progress: a module whose record is $status is not offered as new', ({ status, cards }) => {
    // A record with another status gives no card, yet its module id is still noted, so T is not
    // appended as if it had never been started.
    const reply = [{ ...record([T, U], 1, 'a'), 状态: status }];
    expect(brief(groupRecords(reply, 0, entry([T, U])).items)).toEqual(cards);
  });

  test('in progress: in-progress records of a module are cards, its other records add nothing', () => {
    // The archived and the in-progress record share module 1, and only the latter becomes a card.
    // It gets count 0 because the skipped record never enters the numbering. U stays out as well,
    // since the record under review names it.
    const reply = [
      { ...record([T, U], 1, 'old'), 状态: '归档' },
      { ...record([T, U], 1, 'new'), 状态: '进行中' },
      { ...record([T, U], 2, 'x'), 状态: '审核中' },
    ];
    expect(brief(groupRecords(reply, 0, entry([T, U])).items)).toEqual([
      { id: 1, title: 'T', count: 0, 答案: 'new' },
    ]);
  });

  test('ids match by value and form: a text "1" is not the module 1', () => {
    // Ids are compared strictly, so the text "1" and the number 1 differ. Tab 2 is used because
    // tab 0 would append T as a module without a record.
    const reply = [record([T], '1', 'a')];
    expect(groupRecords(reply, 2, entry([T])).items).toEqual([]);
  });

  test('every card is its own map, and each record decodes its own configuration', () => {
    const reply = [record([T], 1, 'a'), record([{ id: 1, title: 'New' }], 1, 'b')];
    // The second record's own configuration names module 1 "New", so the two cards form separate
    // series, though they share an id. Nothing is appended, as module 1 has a record.
    const { items } = groupRecords(reply, 0, entry([T]));
    expect(items.map((item) => item.title)).toEqual(['T', 'New']);
    expect(new Set(items).size).toBe(items.length);
  });

  test('records repeating one configuration text share no map, not even nested ones', () => {
    // Written as JSON text because `__proto__` in an object literal would set the prototype,
    // whereas parsing makes it an ordinary own field.
    const text =
      '[{"id": 1, "title": "T", "questions": [{"id": "q1", "choices": ["a"]}], "__proto__": {"x": 1}}]';
    const reply = ['a', 'b', 'c'].map((answers) => ({
      项目: { 配置: text },
      模块: 1,
      答案: answers,
    }));
    const { items } = groupRecords(reply, 2, { 项目: { 配置: text } });
    expect(items.map((item) => item.title)).toEqual(['T', 'T1', 'T2']);
    const questions = items.map((item) => (item.questions as { choices: unknown[] }[])[0]!);
    expect(new Set(questions).size).toBe(3);
    expect(new Set(questions.map((q) => q.choices)).size).toBe(3);
    // Changes one card's nested list to show that the others keep theirs. The text is decoded once
    // for all three records, so only the deep copy for each card keeps them apart.
    questions[0]!.choices.push('working key');
    expect(questions[1]!.choices).toEqual(['a']);
    // A decoded "__proto__" stays an own field, as decoding gives it, on every copy.
    for (const item of items) {
      expect(Object.getPrototypeOf(item)).toBe(Object.prototype);
      expect(Object.getOwnPropertyDescriptor(item, '__proto__')?.value).toEqual({ x: 1 });
    }
  });

  test('records that cannot be read give no cards and do not stop the others', () => {
    // Each entry fails at a different step: the first two are not objects, the third has no
    // project, the fourth does not parse, and the fifth parses to an object instead of a list.
    const reply = [
      null,
      'text',
      { 模块: 1 },
      { 项目: { 配置: 'not json' }, 模块: 1 },
      { 项目: { 配置: '{"id": 1}' }, 模块: 1 },
      record([T], 1, 'a'),
    ];
    expect(brief(groupRecords(reply, 2, entry([T])).items)).toEqual([
      { id: 1, title: 'T', count: 0, 答案: 'a' },
    ]);
  });

  test('cards remember the serial of their record; appended ones have none', () => {
    // `serialOf` is keyed by the card object itself, so a lookup needs the very map from `items`;
    // an equal copy would find nothing. U comes from the project entry and has no record to take a
    // serial from.
    const { items, serialOf } = groupRecords([record([T, U], 1, 'a', 'S1')], 0, entry([T, U]));
    expect(items.map((item) => serialOf.get(item))).toEqual(['S1', undefined]);
  });
});

describe('multiRecordModules', () => {
  test.each([
    {
      name: 'keeps the repeatable modules in order, as configured',
      modules: [
        { id: 1, title: 'A', multiRecords: true },
        { id: 2, title: 'B', multiRecords: false },
        { id: 3, title: 'C', multiRecords: true },
      ],
      ids: [1, 3],
    },
    { name: 'no repeatable module: empty', modules: [T, U], ids: [] },
  ])('$name', ({ modules, ids }) => {
    // The modules come straight from the configuration without grouping, so they carry neither an
    // answer nor a count.
    const items = multiRecordModules(entry(modules));
    expect(items.map((item) => item.id)).toEqual(ids);
    items.forEach((item) => {
      expect(item).not.toHaveProperty('答案');
      expect(item).not.toHaveProperty('count');
    });
  });

  test('a project without a readable configuration has none', () => {
    // Three ways to have no modules: no project map at all, a blank text that is empty after
    // trimming and fails to parse, and a value that is not text.
    expect(multiRecordModules({})).toEqual([]);
    expect(multiRecordModules({ 项目: { 配置: ' ' } })).toEqual([]);
    expect(decodeModules(42)).toEqual([]);
  });
});
