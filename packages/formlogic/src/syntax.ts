// The expression language of the questionnaire's logic columns, read into a small tree.
//
// jsep does the precedence parsing. Before it sees the text, a short scan takes out what jsep
// would read differently: quoted texts (taken as they stand: no backslash escapes), `${name}`
// references, `.` (the question's own value) and names with hyphens (`count-selected`), each
// replaced by a placeholder identifier. jsep then reads only placeholders, numbers, brackets,
// commas and the operators configured below.
import jsep from 'jsep';

export type BinaryOperator =
  'or' | 'and' | '=' | '!=' | '<' | '<=' | '>' | '>=' | '+' | '-' | '*' | 'div' | 'mod';

/** One node of a read expression. */
export type LogicNode =
  | { kind: 'number'; value: number }
  | { kind: 'text'; value: string }
  /** `${name}`: another question's value. */
  | { kind: 'ref'; id: string }
  /** `.`: the value of the question the expression belongs to. */
  | { kind: 'self' }
  /** A bare name: a column of the options' sheet (in a choice filter only). */
  | { kind: 'column'; name: string }
  | { kind: 'binary'; operator: BinaryOperator; left: LogicNode; right: LogicNode }
  | { kind: 'negate'; operand: LogicNode }
  | { kind: 'call'; name: string; args: LogicNode[] };

/** An expression that cannot be read; the message is shown as it stands. */
export class LogicSyntaxError extends Error {}

// XPath's precedence, lowest first. jsep is one parser for the whole process; nothing else in the
// app or the service uses it, so it is configured here once, as this language needs.
const BINARY: [BinaryOperator, number][] = [
  ['or', 1],
  ['and', 2],
  ['=', 3],
  ['!=', 3],
  ['<', 4],
  ['<=', 4],
  ['>', 4],
  ['>=', 4],
  ['+', 5],
  ['-', 5],
  ['*', 6],
  ['div', 6],
  ['mod', 6],
];
const OPERATORS = new Set<string>(BINARY.map(([operator]) => operator));
const WORD_OPERATORS = new Set(['and', 'or', 'div', 'mod']);

jsep.removeAllBinaryOps();
jsep.removeAllUnaryOps();
jsep.removeAllLiterals();
for (const [operator, precedence] of BINARY) jsep.addBinaryOp(operator, precedence);
jsep.addUnaryOp('-');

/** What the scan took out of the text, by placeholder. */
interface Scanned {
  source: string;
  texts: string[];
  refs: string[];
  names: string[];
  /** For each character of `source`, where it came from in the original text. */
  origin: number[];
}

const NAME_START = /[A-Za-z_]/;
const NAME_PART = /[A-Za-z0-9_.-]/;
const DIGIT = /[0-9]/;

function scan(text: string): Scanned {
  const out: Scanned = { source: '', texts: [], refs: [], names: [], origin: [] };
  const emit = (piece: string, from: number) => {
    out.source += piece;
    for (let i = 0; i < piece.length; i += 1) out.origin.push(from);
  };
  let i = 0;
  while (i < text.length) {
    const ch = text[i] as string;
    if (ch === "'" || ch === '"') {
      const end = text.indexOf(ch, i + 1);
      if (end < 0) throw new LogicSyntaxError(`引号没有配对（第 ${i + 1} 个字符）`);
      emit(` $t${out.texts.length} `, i);
      out.texts.push(text.slice(i + 1, end));
      i = end + 1;
    } else if (ch === '$' && text[i + 1] === '{') {
      const end = text.indexOf('}', i + 2);
      const name = end < 0 ? '' : text.slice(i + 2, end).trim();
      if (name === '') throw new LogicSyntaxError(`\${…} 引用写法有误（第 ${i + 1} 个字符）`);
      emit(` $r${out.refs.length} `, i);
      out.refs.push(name);
      i = end + 1;
    } else if (ch === '$') {
      throw new LogicSyntaxError(`“$”只能用在 \${…} 引用中（第 ${i + 1} 个字符）`);
    } else if (DIGIT.test(ch) || (ch === '.' && DIGIT.test(text[i + 1] ?? ''))) {
      let end = i;
      while (end < text.length && DIGIT.test(text[end] as string)) end += 1;
      if (text[end] === '.') end += 1;
      while (end < text.length && DIGIT.test(text[end] as string)) end += 1;
      emit(` ${text.slice(i, end)} `, i);
      i = end;
    } else if (ch === '.') {
      if (text[i + 1] === '.') throw new LogicSyntaxError(`不支持 ".." 写法（第 ${i + 1} 个字符）`);
      emit(' $self ', i);
      i += 1;
    } else if (NAME_START.test(ch)) {
      let end = i + 1;
      while (end < text.length && NAME_PART.test(text[end] as string)) end += 1;
      const name = text.slice(i, end);
      if (WORD_OPERATORS.has(name)) {
        emit(` ${name} `, i);
      } else {
        emit(` $n${out.names.length} `, i);
        out.names.push(name);
      }
      i = end;
    } else {
      emit(ch, i);
      i += 1;
    }
  }
  return out;
}

function unsupported(node: jsep.Expression): LogicSyntaxError {
  const what = node.type === 'Compound' ? '几段表达式之间缺少运算符' : '不支持的写法';
  return new LogicSyntaxError(what);
}

function placeholder(name: string): { list: 't' | 'r' | 'n'; index: number } | 'self' | null {
  if (name === '$self') return 'self';
  const match = /^\$([trn])(\d+)$/.exec(name);
  return match ? { list: match[1] as 't' | 'r' | 'n', index: Number(match[2]) } : null;
}

function convert(scanned: Scanned, node: jsep.Expression): LogicNode {
  switch (node.type) {
    case 'Literal': {
      const value = (node as jsep.Literal).value;
      if (typeof value === 'number') return { kind: 'number', value };
      throw unsupported(node);
    }
    case 'Identifier': {
      const found = placeholder((node as jsep.Identifier).name);
      if (found === 'self') return { kind: 'self' };
      if (found?.list === 't') return { kind: 'text', value: scanned.texts[found.index] as string };
      if (found?.list === 'r') return { kind: 'ref', id: scanned.refs[found.index] as string };
      if (found?.list === 'n')
        return { kind: 'column', name: scanned.names[found.index] as string };
      throw unsupported(node);
    }
    case 'BinaryExpression': {
      const binary = node as jsep.BinaryExpression;
      if (!OPERATORS.has(binary.operator)) throw unsupported(node);
      return {
        kind: 'binary',
        operator: binary.operator as BinaryOperator,
        left: convert(scanned, binary.left),
        right: convert(scanned, binary.right),
      };
    }
    case 'UnaryExpression': {
      const unary = node as jsep.UnaryExpression;
      if (unary.operator !== '-') throw unsupported(node);
      return { kind: 'negate', operand: convert(scanned, unary.argument) };
    }
    case 'CallExpression': {
      const call = node as jsep.CallExpression;
      const callee =
        call.callee.type === 'Identifier' ? placeholder(String(call.callee.name)) : null;
      if (callee === null || callee === 'self' || callee.list !== 'n') {
        throw unsupported(node);
      }
      return {
        kind: 'call',
        name: scanned.names[callee.index] as string,
        args: call.arguments.map((arg) => convert(scanned, arg)),
      };
    }
    default:
      throw unsupported(node);
  }
}

/** The tree of an expression's text; a text that is not one throws LogicSyntaxError. */
export function parseExpression(text: string): LogicNode {
  const scanned = scan(text);
  if (scanned.source.trim() === '') throw new LogicSyntaxError('表达式是空的');
  let tree: jsep.Expression;
  try {
    tree = jsep(scanned.source);
  } catch (error) {
    const index = (error as { index?: unknown }).index;
    const at =
      typeof index === 'number'
        ? (scanned.origin[Math.min(index, scanned.origin.length - 1)] ?? text.length)
        : text.length;
    throw new LogicSyntaxError(`表达式写法有误（第 ${at + 1} 个字符附近）`);
  }
  return convert(scanned, tree);
}

/** Every `${name}` an expression refers to, and whether it reads `.`. */
export function referencesOf(node: LogicNode, into: Set<string> = new Set()): Set<string> {
  switch (node.kind) {
    case 'ref':
      into.add(node.id);
      break;
    case 'binary':
      referencesOf(node.left, into);
      referencesOf(node.right, into);
      break;
    case 'negate':
      referencesOf(node.operand, into);
      break;
    case 'call':
      for (const arg of node.args) referencesOf(arg, into);
      break;
    default:
      break;
  }
  return into;
}

/** Whether an expression reads its own question's value (`.`). */
export function readsSelf(node: LogicNode): boolean {
  switch (node.kind) {
    case 'self':
      return true;
    case 'binary':
      return readsSelf(node.left) || readsSelf(node.right);
    case 'negate':
      return readsSelf(node.operand);
    case 'call':
      return node.args.some(readsSelf);
    default:
      return false;
  }
}
