// The engine's table of expressions: each case puts one expression into one column of a probe
// question of a small module and says what comes out. The package's own tests, the app's phone
// projects and the service's tests all run this one table, so the engine gives the same answers
// on Hermes, in the browser and in Node.
import { compileModule, type LogicField, type LogicQuestion } from './compile';
import { evaluate } from './run';

/**
 * The wrapper object keeps errors apart from ordinary texts. A failing constraint comes out as its
 * bare message, such as '答案不符合要求', because failing is a normal result, while a division by zero
 * comes out as { error: '除数为零' }. A bare string in a case therefore never stands for a compile
 * problem or an evaluation error.
 */
export type LogicOutcome = string | boolean | readonly string[] | { error: string };

/**
 * Each case stands alone: runLogicCase compiles a new module for it and evaluates that once, so
 * cases share no answers and their order in the table does not matter. Choice answers are given in
 * the stored form, the option's text or number, while expressions use the option's name. For
 * example, the answer { sex: '男' } meets the condition `${sex} = 'male'`, and the answer { rating:
 * 5 } meets `${rating} = 'good'`.
 */
export interface LogicCase {
  /** What the case shows. */
  title: string;
  /**
   * Handed to the compiler exactly as the string reads. The ${…} belongs to the expression
   * language, so it has to sit in a single- or double-quoted string; in a backtick template
   * JavaScript would fill it in first. Backslashes are halved by the TypeScript literal alone:
   * '\\d' here is \d in the expression, and the regular expression receives that same \d.
   */
  expression: string;
  /** The probe's column the expression goes into ('calculation' when not given). */
  field?: LogicField;
  /** The record's answers by question id; `probe` is the probe's own (read as `.`). */
  answers?: Record<string, unknown>;
  /** More of the probe question (a constraint message, a number input). */
  probe?: Partial<LogicQuestion>;
  /** Questions added to the module. */
  extra?: LogicQuestion[];
  /**
   * What comes out: a calculation's or default's text, relevance or required as a boolean, a
   * constraint's `true` or its message, a choice filter's option texts, or the first problem.
   */
  expect: LogicOutcome;
}

/** The module every case runs in (before the probe and the case's own questions). */
const MODULE: LogicQuestion[] = [
  { id: 'name', type: 'text' },
  { id: 'age', type: 'text', input: 'integer' },
  { id: 'score', type: 'text', input: 'decimal' },
  { id: 'sex', type: 'single', choices: ['男', '女'], choiceNames: ['male', 'female'] },
  {
    id: 'fruits',
    type: 'multi',
    choices: ['苹果', '香蕉', '橙子'],
    choiceNames: ['apple', 'banana', 'orange'],
  },
  // A hand-written question: its options have no names, so they are named by their texts.
  { id: 'colour', type: 'multi', choices: ['深 红', '蓝'] },
  { id: 'dob', type: 'date' },
  { id: 'rating', type: 'single', choices: [1, 5], choiceNames: ['bad', 'good'] },
  { id: 'note', type: 'text' },
  { id: 'province', type: 'single', choices: ['浙江', '江苏'], choiceNames: ['zj', 'js'] },
  { id: 'double', type: 'text', calculation: '${age} * 2' },
  { id: 'pregnant', type: 'single', relevant: "${sex} = 'female'", choices: ['是', '否'] },
];

/** The probe's options, for choice filters. */
const PROBE_OPTIONS: Partial<LogicQuestion> = {
  choices: ['杭州', '宁波', '南京'],
  choiceNames: ['hz', 'nb', 'nj'],
  choiceColumns: [{ province: 'zj' }, { province: 'zj' }, { province: 'js' }],
};

/** today() in every case. */
const NOW = new Date(2024, 2, 15, 10, 30);

/**
 * Many cases are picked so that a wrong rule gives a different result. In "and binds closer than
 * or", age 30 and the answer 男 make the left pair false, and selected() makes the whole true; if
 * `or` bound closer, the result would be false. A new case needs an input with the same power to
 * tell two readings apart. Calculated numbers are expected as text, so 1 + 2 * 3 is '7', and a
 * calculation without a value is ''. Error texts are compared in full, so rewording a message
 * means changing its cases too.
 */
export const LOGIC_CASES: readonly LogicCase[] = [
  // Numbers and arithmetic
  { title: 'precedence of * over +', expression: '1 + 2 * 3', expect: '7' },
  { title: 'brackets', expression: '(1 + 2) * 3', expect: '9' },
  { title: 'minus is left to right', expression: '10 - 2 - 3', expect: '5' },
  { title: 'div', expression: '7 div 2', expect: '3.5' },
  { title: 'mod', expression: '7 mod 3', expect: '1' },
  { title: 'mod keeps the sign of the dividend', expression: '-7 mod 3', expect: '-1' },
  { title: 'div and mod left to right', expression: '20 div 2 mod 3', expect: '1' },
  { title: 'a decimal without a leading digit', expression: '.5 + 1', expect: '1.5' },
  {
    title: 'unary minus on a reference',
    expression: '-${age} + 1',
    answers: { age: '30' },
    expect: '-29',
  },
  {
    title: 'an answer is a number in arithmetic',
    expression: '${score} * 2',
    answers: { score: '1.5' },
    expect: '3',
  },
  {
    title: 'an unanswered question in arithmetic gives no value',
    expression: '${age} + 1',
    expect: '',
  },
  {
    title: 'a calculation reads another calculation',
    expression: '${double} + 1',
    answers: { age: '5' },
    expect: '11',
  },

  // Comparisons
  {
    title: 'an answer compares as a number, not as a text',
    expression: '${age} > 18',
    field: 'relevant',
    answers: { age: '9' },
    expect: false,
  },
  {
    title: 'greater than',
    expression: '${age} > 18',
    field: 'relevant',
    answers: { age: '20' },
    expect: true,
  },
  {
    title: 'a condition on an unanswered question is false',
    expression: '${age} > 18',
    field: 'relevant',
    expect: false,
  },
  {
    title: 'a number equals a numeric text',
    expression: '${age} = 20',
    field: 'relevant',
    answers: { age: '20.0' },
    expect: true,
  },
  {
    title: 'a number is not equal to a text that is no number',
    expression: '${name} = 5',
    field: 'relevant',
    answers: { name: 'abc' },
    expect: false,
  },
  {
    title: '!= of a number and a text that is no number',
    expression: '${name} != 5',
    field: 'relevant',
    answers: { name: 'abc' },
    expect: true,
  },
  {
    title: 'a choice answer is compared by its option name',
    expression: "${sex} = 'male'",
    field: 'relevant',
    answers: { sex: '男' },
    expect: true,
  },
  {
    title: 'not by the option text it is stored as',
    expression: "${sex} = '男'",
    field: 'relevant',
    answers: { sex: '男' },
    expect: false,
  },
  {
    title: 'an unanswered choice is not equal to an option',
    expression: "${sex} != 'male'",
    field: 'relevant',
    expect: true,
  },
  {
    title: 'dates compare as dates',
    expression: "${dob} < '2000-01-01'",
    field: 'relevant',
    answers: { dob: '1990-05-01' },
    expect: true,
  },
  {
    title: 'a date on today()',
    expression: '${dob} <= today()',
    field: 'relevant',
    answers: { dob: '2024-03-15' },
    expect: true,
  },
  {
    title: 'a date after today()',
    expression: '${dob} <= today()',
    field: 'relevant',
    answers: { dob: '2024-03-16' },
    expect: false,
  },
  {
    title: 'days between two dates',
    expression: 'today() - ${dob}',
    answers: { dob: '2024-03-10' },
    expect: '5',
  },

  // and, or, not()
  {
    title: 'and over two conditions',
    expression: "${age} >= 18 and ${sex} = 'female'",
    field: 'relevant',
    answers: { age: '18', sex: '女' },
    expect: true,
  },
  {
    title: 'and binds closer than or',
    expression: "${age} < 18 and ${sex} = 'male' or selected(${fruits}, 'apple')",
    field: 'relevant',
    answers: { age: '30', sex: '男', fruits: ['苹果'] },
    expect: true,
  },
  {
    title: 'not()',
    expression: 'not(${age} > 18)',
    field: 'relevant',
    answers: { age: '30' },
    expect: false,
  },
  {
    title: 'true() and false()',
    expression: 'true() and not(false())',
    field: 'relevant',
    expect: true,
  },
  {
    title: 'comparisons bind closer than and',
    expression: '1 + 2 = 3 and 2 > 1',
    field: 'relevant',
    expect: true,
  },
  {
    title: 'or stops at its first true side',
    expression: 'true() or 1 div 0 = 1',
    field: 'relevant',
    expect: true,
  },
  {
    title: 'an irrelevant question reads as unanswered',
    expression: "coalesce(${pregnant}, '未问')",
    answers: { sex: '男', pregnant: '是' },
    expect: '未问',
  },
  {
    title: 'a relevant one as its answer',
    expression: "coalesce(${pregnant}, '未问')",
    answers: { sex: '女', pregnant: '是' },
    expect: '是',
  },

  // Choices
  {
    title: 'selected() on a multiple answer',
    expression: "selected(${fruits}, 'banana')",
    field: 'relevant',
    answers: { fruits: ['苹果', '香蕉'] },
    expect: true,
  },
  {
    title: 'selected() of an option not chosen',
    expression: "selected(${fruits}, 'banana')",
    field: 'relevant',
    answers: { fruits: ['苹果'] },
    expect: false,
  },
  {
    title: 'an option stored as a number is read by its name',
    expression: "${rating} = 'good'",
    field: 'relevant',
    answers: { rating: 5 },
    expect: true,
  },
  {
    title: 'selected() on a single answer',
    expression: "selected(${sex}, 'male')",
    field: 'relevant',
    answers: { sex: '男' },
    expect: true,
  },
  {
    title: 'options without names are named by their texts, spaces and all',
    expression: "selected(${colour}, '深 红')",
    field: 'relevant',
    answers: { colour: ['深 红'] },
    expect: true,
  },
  {
    title: 'count-selected()',
    expression: 'count-selected(${fruits})',
    answers: { fruits: ['苹果', '橙子'] },
    expect: '2',
  },
  { title: 'count-selected() of no answer', expression: 'count-selected(${fruits})', expect: '0' },

  // Texts
  {
    title: 'string-length() counts characters',
    expression: 'string-length(${name})',
    answers: { name: '张三丰' },
    expect: '3',
  },
  {
    title: 'concat()',
    expression: "concat(${name}, '-', ${age})",
    answers: { name: '张三', age: '30' },
    expect: '张三-30',
  },
  {
    title: 'contains()',
    expression: "contains(${note}, '急')",
    field: 'relevant',
    answers: { note: '加急件' },
    expect: true,
  },
  {
    title: 'starts-with()',
    expression: "starts-with(${note}, '加')",
    field: 'relevant',
    answers: { note: '加急件' },
    expect: true,
  },
  {
    title: 'a quoted text is taken as written, backslashes and all',
    expression: "regex(., '^1\\d{10}$')",
    field: 'constraint',
    answers: { probe: '13800138000' },
    expect: true,
  },
  {
    title: 'a pattern may escape what needs no escape, as authors write them',
    expression: "regex(., '^\\d{3}\\-\\d{4}$')",
    field: 'constraint',
    answers: { probe: '010-1234' },
    expect: true,
  },
  {
    title: 'a failing constraint gives the engine message',
    expression: "regex(., '^1\\d{10}$')",
    field: 'constraint',
    answers: { probe: '12345' },
    expect: '答案不符合要求',
  },
  {
    title: "a failing constraint gives the question's own message",
    expression: '. >= 18',
    field: 'constraint',
    probe: { constraint_message: '须年满 18 岁' },
    answers: { probe: '16' },
    expect: '须年满 18 岁',
  },
  {
    title: 'a constraint is not checked on an unanswered question',
    expression: '. >= 18',
    field: 'constraint',
    expect: true,
  },
  {
    title: 'an integer question refuses a decimal',
    expression: '. > 0',
    field: 'constraint',
    probe: { input: 'integer' },
    answers: { probe: '3.5' },
    expect: '请输入整数',
  },
  {
    title: 'a number question refuses a text',
    expression: '. > 0',
    field: 'constraint',
    probe: { input: 'decimal' },
    answers: { probe: '三' },
    expect: '请输入数字',
  },
  {
    title: 'coalesce() of an unanswered question',
    expression: "coalesce(${name}, '无名')",
    expect: '无名',
  },
  {
    title: 'coalesce() of an answered question',
    expression: "coalesce(${name}, '无名')",
    answers: { name: '李四' },
    expect: '李四',
  },
  {
    title: 'if()',
    expression: "if(${age} >= 18, '成年', '未成年')",
    answers: { age: '17' },
    expect: '未成年',
  },
  {
    title: 'if() evaluates only the side it takes',
    expression: "if(${age} > 0, 'ok', 1 div 0)",
    answers: { age: '1' },
    expect: 'ok',
  },

  // Numbers from texts
  {
    title: 'number()',
    expression: 'number(${age}) + 1',
    answers: { age: '41' },
    expect: '42',
  },
  { title: 'number() of a text that is no number', expression: "number('abc')", expect: '' },
  { title: 'int() cuts towards zero', expression: 'int(-7.8)', expect: '-7' },
  { title: 'round() half away from zero', expression: 'round(2.5)', expect: '3' },
  { title: 'round() of a negative half', expression: 'round(-2.5)', expect: '-3' },
  { title: 'round() to places', expression: 'round(3.14159, 2)', expect: '3.14' },

  // Dates
  { title: 'today()', expression: 'today()', expect: '2024-03-15' },
  { title: 'date() of a date text', expression: "date('2024-02-29')", expect: '2024-02-29' },
  { title: 'date() of a day count', expression: 'date(today() + 1)', expect: '2024-03-16' },
  {
    title: 'decimal-date-time() counts the time of day',
    expression: "decimal-date-time('1970-01-02T12:00')",
    expect: '1.5',
  },
  {
    title: 'format-date()',
    expression: "format-date(${dob}, '%Y年%n月%e日')",
    answers: { dob: '2024-03-05' },
    expect: '2024年3月5日',
  },
  {
    title: 'format-date() with padded parts',
    expression: "format-date(today(), '%d/%m/%y')",
    expect: '15/03/24',
  },

  // The other columns
  {
    title: 'a default',
    expression: "concat('编号-', ${age})",
    field: 'default',
    answers: { age: '30' },
    expect: '编号-30',
  },
  { title: 'required: yes', expression: 'yes', field: 'required', expect: true },
  { title: 'required: no', expression: 'no', field: 'required', expect: false },
  {
    title: 'required as a condition',
    expression: '${age} > 60',
    field: 'required',
    answers: { age: '70' },
    expect: true,
  },
  {
    title: 'a choice filter over an earlier answer',
    expression: 'province = ${province}',
    field: 'choice_filter',
    probe: PROBE_OPTIONS,
    answers: { province: '浙江' },
    expect: ['杭州', '宁波'],
  },
  {
    title: 'a choice filter before the earlier answer',
    expression: 'province = ${province}',
    field: 'choice_filter',
    probe: PROBE_OPTIONS,
    expect: [],
  },
  {
    title: "a choice filter on the option's name",
    expression: "name != 'nj'",
    field: 'choice_filter',
    probe: PROBE_OPTIONS,
    expect: ['杭州', '宁波'],
  },

  // Errors
  {
    title: 'a reference to an unknown question',
    expression: '${nobody} = 1',
    field: 'relevant',
    expect: { error: '引用了不存在的题目 ${nobody}' },
  },
  {
    title: 'an unknown function',
    expression: 'sum(1, 2)',
    expect: { error: '不认识的函数 sum()' },
  },
  {
    title: 'a name of the object prototype is no function',
    expression: 'constructor(1)',
    expect: { error: '不认识的函数 constructor()' },
  },
  {
    title: 'a function given too few arguments',
    expression: "if(${age} > 1, 'a')",
    expect: { error: '函数 if() 需要 3 个参数' },
  },
  {
    title: 'an option that the question does not have',
    expression: "selected(${fruits}, 'grape')",
    field: 'relevant',
    expect: { error: '题目 fruits 没有名为“grape”的选项' },
  },
  {
    title: 'a type mismatch: a text in arithmetic',
    expression: '${name} + 1',
    answers: { name: '张三' },
    expect: { error: '“张三”不是数字，不能参与计算或比较大小' },
  },
  {
    title: 'a long text is quoted by its start',
    expression: '${note} * 2',
    answers: { note: '这是一段很长的备注文字，超过了二十个字，不应整段出现在提示里' },
    expect: {
      error: '“这是一段很长的备注文字，超过了二十个字，…”不是数字，不能参与计算或比较大小',
    },
  },
  {
    title: 'a type mismatch: a text in an ordering',
    expression: '${name} > 5',
    field: 'relevant',
    answers: { name: 'abc' },
    expect: { error: '“abc”不是数字，不能参与计算或比较大小' },
  },
  {
    title: 'a type mismatch: round() of a text',
    expression: "round('abc')",
    expect: { error: '“abc”不是数字，不能参与计算或比较大小' },
  },
  {
    title: 'division by zero',
    expression: '${age} div 0',
    answers: { age: '5' },
    expect: { error: '除数为零' },
  },
  {
    title: 'division by an answer of zero',
    expression: '1 div ${score}',
    answers: { score: '0' },
    expect: { error: '除数为零' },
  },
  { title: 'mod by zero', expression: '5 mod 0', expect: { error: '除数为零' } },
  {
    title: 'a date that does not exist',
    expression: "date('2023-02-29')",
    expect: { error: '“2023-02-29”不是有效的日期' },
  },
  {
    title: 'a pattern that is no regular expression',
    expression: "regex(., '[')",
    field: 'constraint',
    expect: { error: '正则表达式写法有误：[' },
  },
  {
    title: 'a cycle of calculations',
    expression: '${a}',
    extra: [
      { id: 'a', calculation: '${b} + 1' },
      { id: 'b', calculation: '${a} + 1' },
    ],
    expect: { error: '循环引用：a → b → a' },
  },
  {
    title: 'a cycle through relevance',
    expression: '${x}',
    extra: [
      { id: 'x', relevant: "${y} = 'yes'" },
      { id: 'y', relevant: "${x} = 'yes'" },
    ],
    expect: { error: '循环引用：x → y → x' },
  },
  {
    title: 'a cycle of defaults',
    expression: '1',
    extra: [
      { id: 'd1', default: '${d2}' },
      { id: 'd2', default: '${d1}' },
    ],
    expect: { error: '循环引用：d1 → d2 → d1' },
  },
  {
    title: 'a calculation that reads itself',
    expression: '. + 1',
    expect: { error: '循环引用：probe → probe' },
  },
  {
    title: 'an unparsable expression',
    expression: '${age} > ',
    field: 'relevant',
    expect: { error: '表达式写法有误（第 8 个字符附近）' },
  },
  {
    title: 'a doubled equals sign',
    expression: '${age} == 1',
    field: 'relevant',
    expect: { error: '表达式写法有误（第 9 个字符附近）' },
  },
  {
    title: 'an unclosed quote',
    expression: "${name} = 'abc",
    field: 'relevant',
    expect: { error: '引号没有配对（第 11 个字符）' },
  },
  {
    title: 'a dollar sign outside a reference',
    expression: '$t0 = 1',
    field: 'relevant',
    expect: { error: '“$”只能用在 ${…} 引用中（第 1 个字符）' },
  },
  {
    title: 'two expressions without an operator',
    expression: '1 2',
    expect: { error: '几段表达式之间缺少运算符' },
  },
  {
    title: 'a question named without ${…}',
    expression: 'age > 1',
    field: 'relevant',
    expect: { error: '不认识的名称“age”（引用题目请写成 ${age}）' },
  },
  {
    title: "a column the options' sheet does not have",
    expression: "country = 'cn'",
    field: 'choice_filter',
    probe: PROBE_OPTIONS,
    expect: { error: '选项表没有“country”这一列' },
  },
  {
    title: 'a path is not part of the language',
    expression: '/data/age > 1',
    field: 'relevant',
    expect: { error: '表达式写法有误（第 1 个字符附近）' },
  },
];

/** What a case's expression comes to. */
export function runLogicCase(test: LogicCase): LogicOutcome {
  // The field is used twice, first as the column that receives the expression and then to choose
  // which part of the result is read back. Both uses have to agree, or a case would compile one
  // column and report another. Cases that leave it out, such as the plain arithmetic ones, are
  // calculations and so come out as text.
  const field = test.field ?? 'calculation';
  // Later entries win. The case's own probe settings may replace the text type or add an input
  // kind, options or a message, and the expression comes last so that those settings cannot
  // displace it. They can replace the id, however, and must not: the result is fetched below under
  // 'probe', and the answers that `.` reads are keyed by the same id.
  const probe: LogicQuestion = {
    id: 'probe',
    type: 'text',
    ...test.probe,
    [field]: test.expression,
  };
  // The spread builds a new array, so the shared MODULE list gains no questions from one case to
  // the next. The probe follows the standard questions and the case's extra ones come last,
  // although the probe may refer to them, as `${a}` does in the calculation cycle. The expressions
  // of `double` and `pregnant` are compiled with every case, so a mistake in either of them shows
  // up across the whole table.
  const module = compileModule([...MODULE, probe, ...(test.extra ?? [])]);
  // A problem of the probe's own is preferred, because that is what the case is about. The
  // fallback to the first problem of the module serves cases where the fault lies in other
  // questions: in "a cycle of defaults" the probe's expression is just 1, while d1 and d2 read
  // each other. It also means that a broken extra question cannot go unnoticed behind a good
  // probe.
  const problem = module.problems.find((each) => each.questionId === 'probe') ?? module.problems[0];
  // Compile problems end the case before anything is evaluated, so the answers play no part in
  // them. `sum(1, 2)` stops here because no such function exists. `1 div 0` is not a compile
  // problem: the if() case with that branch compiles and gives 'ok', and a division by zero
  // appears only when it is actually evaluated.
  if (problem) return { error: problem.message };
  // The whole module is evaluated, since the probe may depend on other questions: with age '5',
  // `double` is 10 and `${double} + 1` gives '11'. Missing answers become an empty record, which
  // makes every question unanswered. The fixed clock keeps the date cases stable; it is built from
  // local time parts, so today() is 2024-03-15 in whatever time zone the table runs. The `!` holds
  // because the probe was added to the module above.
  const logic = evaluate(module, test.answers ?? {}, { now: NOW }).questions.get('probe')!;
  // Only the probe's errors are looked at, and only the first, as a case has room for one message.
  // This check has to come before the result is read: for `${age} div 0` the calculation has no
  // value, and the `?? ''` below could turn the failure into an ordinary empty text. An error in a
  // question the case does not test is not reported here.
  const error = logic.errors[0];
  if (error) return { error: error.message };
  // Only the result of the tested column is returned; the probe's other results are ignored, even
  // where the case gives the probe further settings. LogicOutcome does not include undefined, so
  // under strict null checks a field added to LogicField without a branch here fails to compile
  // instead of yielding undefined.
  switch (field) {
    case 'relevant':
      // A plain boolean, also when the condition rests on an unanswered question: `${age} > 18`
      // without an age is false, not an error. With the answer '9' it is false as well, because 9
      // > 18 is compared as numbers; compared as texts, '9' would come after '18' and the case
      // would fail.
      return logic.relevant;
    case 'required':
      // This column takes the bare words yes and no as well as conditions, and both come out as
      // booleans: 'yes' gives true, 'no' gives false, and `${age} > 60` with the answer '70' gives
      // true.
      return logic.required;
    case 'constraint':
      // True stands for a passed check, and also for one that was skipped because the probe has no
      // answer. Otherwise the message is the outcome: `. >= 18` with '16' gives the case's own
      // '须年满 18 岁'. The input kind counts here too, since '3.5' satisfies `. > 0` but an integer
      // question still answers '请输入整数'. A failure without a message becomes '', which remains
      // distinct from true.
      return logic.constraintOk ? true : (logic.constraintMessage ?? '');
    case 'calculation':
      // Only null and undefined turn into ''. The `??` matters for results that look empty but are
      // not: count-selected() of no answer is '0' and has to stay so. A calculation on an
      // unanswered question, such as `${age} + 1`, has no value and is expected as ''.
      return logic.calculated ?? '';
    case 'default':
      // The default is computed from the other answers, so "concat('编号-', ${age})" with age '30'
      // gives '编号-30'. The probe itself has no answer in that case, and the value is read from the
      // logic result, not from the record.
      return logic.defaultValue ?? '';
    case 'choice_filter':
      // The options that pass the filter, as their texts and in order, since the comparison in the
      // tests is sensitive to order. With the province answered '浙江', `${province}` reads as 'zj';
      // the first two options carry 'zj' in their province column and the third 'js', which leaves
      // ['杭州', '宁波']. Before the province is answered no option matches and the list is empty. A
      // result with no list at all also comes out as [].
      return logic.choices ?? [];
  }
}
