// The question flow over the snapshot: opening the module, the current question's message and
// stored answer (`_refreshChoiceData`, `_handleQusetionMsg`, `_handleAnswerMsg`), the title chips
// (`_titleItem`), moving between questions, option taps, what "确定" saves and reopening an answer.
// Each function returns the next snapshot; working keys (`oldAnswer`, `index`, `selectList`, `日期`,
// `内容`, `newAnswer`) are written into the module item's question maps. It changes the question's
// fields only: the store has the message list assembled from them (`messageList`).
import { EXAMINE_BODY, USER_BODY } from '@/pages/home/model/questionnaireChat';
import {
  answersWithSaved,
  keepAnsweredAtOpen,
  answerText,
  answerValueOf,
  chipLabel,
  decodeAnswers,
  questionMessageKind,
  recordSerial,
  selectListOf,
  storedAnswerFor,
  tapOption,
} from '@/pages/home/model/questionnaireQuestion';
import { askedQuestions, chipGroupOf } from '@/pages/home/model/questionFields';
import {
  evaluateAnswers,
  isRelevant,
  missingAnswers,
  relevanceLine,
  type MissingAnswer,
} from '@/pages/home/model/moduleLogic';
import { update, type LogicState } from '@velmora/formlogic';
import { isMap, json, textOf, type JsonMap } from '@/util/json';
import { logInfo } from '@/util/log';
import { defaultDraft, inputAnswerValue, withNumberRefusal } from './answerInputs';
import { _chatExamine, _chatUser } from './messages';
import {
  CLASS,
  currentQuestion,
  EMPTY_INPUT_DRAFT,
  type HomeDetailSnapshot,
  type HomeDetailSource,
  type MessageView,
  type TitleChip,
} from './snapshot';

function _titleItem(s: HomeDetailSnapshot, question: JsonMap): TitleChip {
  const index = typeof question.index === 'number' ? question.index : -1;
  const group = chipGroupOf(question);
  return {
    index,
    label: chipLabel(question.title),
    highlighted: index === s._index,
    question,
    ...(group !== undefined ? { group } : {}),
    ...(s._reviewedQuestions.has(textOf(question.id)) ? { reviewed: true } : {}),
  };
}

/** Whether the answers shown leave the question asked. */
function asked(s: HomeDetailSnapshot, question: JsonMap): boolean {
  return !s._logic || isRelevant(s._logic, question.id);
}

/**
 * The title chips: one per question the answers leave asked. A question no longer asked keeps its
 * chip, struck through, while a conversation was held on it (or while it is the current one).
 */
function rebuildTitleList(s: HomeDetailSnapshot): HomeDetailSnapshot {
  const chips: TitleChip[] = [];
  s._questions.forEach((question, i) => {
    if (!isMap(question)) return;
    question.index = i;
    if (asked(s, question)) chips.push(_titleItem(s, question));
    else if (s._talkedAbout.has(textOf(question.id)) || i === s._index) {
      chips.push({ ..._titleItem(s, question), struck: true });
    }
  });
  return { ...s, _titleList: chips };
}

/** The module's logic for the answers as the module item holds them now. */
function withLogic(s: HomeDetailSnapshot, item: JsonMap): HomeDetailSnapshot {
  return { ...s, _logic: evaluateAnswers(item.questions, decodeAnswers(item.答案).answers) };
}

/** The first question at or after `from` that the answers leave asked, or -1. */
function askedFrom(s: HomeDetailSnapshot, from: number): number {
  for (let i = Math.max(0, from); i < s._questions.length; i += 1) {
    const question = s._questions[i];
    if (isMap(question) && asked(s, question)) return i;
  }
  return -1;
}

/**
 * Opening: the module's questions with their stored answers, the first one current. A hidden
 * question is never asked: it has no place among the questions, so no chip, no "下一题" and no
 * message reach it.
 */
function setTabData(s: HomeDetailSnapshot, { item, project }: HomeDetailSource) {
  logInfo(CLASS, '_setTabData', `答案: ${textOf(item.答案)} questions: ${json(item.questions)}`);
  const questions = askedQuestions(item.questions);
  const { answers, valid } = decodeAnswers(item.答案);
  if (!valid) logInfo(CLASS, '_setTabData', `答案 is not an object, read as no answers`);
  for (const question of questions) {
    if (!isMap(question)) continue;
    const stored = storedAnswerFor(answers, question.id);
    if (stored !== undefined) question.oldAnswer = stored;
  }
  const withAnswers = withLogic({ ...s, _questions: questions, _answerMap: answers }, item);
  const next = rebuildTitleList({ ...withAnswers, _index: Math.max(0, askedFrom(withAnswers, 0)) });
  logInfo(CLASS, '_setTabData', `item: ${json(item)}`);
  logInfo(CLASS, '_setTabData', `project: ${json(project)}`);
  return next;
}

/** The current question becomes `_choiceData`, its selection and its input emptied. */
function _refreshChoiceData(s: HomeDetailSnapshot): HomeDetailSnapshot {
  const question = currentQuestion(s);
  if (question) question.selectList = [];
  const logic = question && s._logic?.module.byId.get(textOf(question.id));
  const defaultValue = question && s._logic?.questions.get(textOf(question.id))?.defaultValue;
  // An unanswered question's input starts with its default (an option by its name).
  let draft = EMPTY_INPUT_DRAFT;
  if (question && logic && defaultValue && question.oldAnswer === undefined) {
    const option = logic.options.find((each) => each.name === defaultValue);
    if (option) question.selectList = [option.text];
    else draft = defaultDraft(question, defaultValue);
  }
  const next = {
    ...s,
    _choiceData: question ?? {},
    _inputDraft: draft,
    _logicLine: null,
  };
  logInfo(CLASS, '_refreshChoiceData', json(next._choiceData));
  return next;
}

function _handleQusetionMsg(
  s: HomeDetailSnapshot,
  { item, project, locked }: HomeDetailSource,
): HomeDetailSnapshot {
  const question = currentQuestion(s);
  if (!question) return { ...s, _questionMsg: null };
  logInfo(
    CLASS,
    '_handleQusetionMsg',
    `module ${textOf(item.title)} question: ${json(question)} type: ${textOf(question.type)}`,
  );
  question.日期 = project.日期 ?? '';
  let message: MessageView = null;
  // A record that no longer takes answers shows every question as its plain bubble: no options.
  // So does a question the answers no longer ask (reached by its conversation's struck chip).
  const plain = locked || !asked(s, question);
  switch (plain ? 'questionsItem' : questionMessageKind(s._choiceData)) {
    case 'oneSelection':
      message = _chatExamine(s, EXAMINE_BODY.one, question);
      break;
    case 'moreSelection':
      message = _chatExamine(s, EXAMINE_BODY.more, question);
      break;
    case 'dateTimeInput':
      message = _chatExamine(s, EXAMINE_BODY.dateTime, question);
      break;
    case 'geoInput':
      message = _chatExamine(s, EXAMINE_BODY.geo, question);
      break;
    case 'numberInput':
      message = _chatExamine(s, EXAMINE_BODY.number, question);
      break;
    case 'questionsItem':
      message = _chatExamine(s, EXAMINE_BODY.question, question);
      break;
  }
  return { ...s, _questionMsg: plain ? message : withLogicMarks(s, message, question) };
}

/** A question message with its required mark and the refusal of its last "确定". */
function withLogicMarks(s: HomeDetailSnapshot, message: MessageView, question: JsonMap) {
  const logic = s._logic?.questions.get(textOf(question.id));
  if (!message || !('title' in message.body)) return message;
  const required = logic?.required === true;
  const refusal = s._inputDraft.constraintRefusal;
  if (!required && refusal === null) return message;
  return {
    ...message,
    body: {
      ...message.body,
      ...(required ? { required } : {}),
      ...(refusal !== null && message.body.kind !== 'numberInput' ? { refused: refusal } : {}),
    },
  };
}

function _handleAnswerMsg(s: HomeDetailSnapshot): HomeDetailSnapshot {
  const data = s._choiceData;
  if (data.oldAnswer === undefined || data.oldAnswer === null) return { ...s, _answerMsg: null };
  // An answer kept for a question no longer asked is not shown.
  if (!asked(s, data)) return { ...s, _answerMsg: null };
  const entry = data.oldAnswer;
  // An entry that is not the usual {answer: …} map is shown as it stands rather than as "null".
  data.内容 = answerText(isMap(entry) ? entry.answer : entry);
  return { ...s, _answerMsg: _chatUser(USER_BODY.text, data) };
}

/** The question and answer messages again after the current question changed. */
function questionMessages(s: HomeDetailSnapshot, source: HomeDetailSource) {
  return _handleAnswerMsg(_handleQusetionMsg(s, source));
}

/** The screen opens on the first question; its message list fills once the chat arrives. */
export function openScreen(s: HomeDetailSnapshot, source: HomeDetailSource) {
  return questionMessages(_refreshChoiceData(setTabData(s, source)), source);
}

/** A tap on a title chip (or "下一题"): that question becomes current. Null: no such question. */
export function choiceQuesItem(
  s: HomeDetailSnapshot,
  source: HomeDetailSource,
  question: JsonMap,
): HomeDetailSnapshot | null {
  const index = typeof question.index === 'number' ? question.index : s._index;
  if (!isMap(s._questions[index])) return null;
  let next = questionMessages(_refreshChoiceData({ ...s, _index: index }), source);
  logInfo(CLASS, '_choiceQuesItem', `question: ${json(question)} _index: ${next._index}`);
  next = rebuildTitleList(next);
  return { ...next, _showTitleList: false };
}

/** The next question the answers leave asked after the current one, or null on the last. */
export function nextQuestion(s: HomeDetailSnapshot): JsonMap | null {
  const at = askedFrom(s, s._index + 1);
  return at < 0 ? null : (s._questions[at] ?? null);
}

/** A tap on the option row with the text `text`: the question and answer messages anew. */
export function selectTap(s: HomeDetailSnapshot, source: HomeDetailSource, text: string) {
  const data = s._choiceData;
  if (!currentQuestion(s) || source.locked) return s;
  data.selectList = tapOption(data.type, selectListOf(data), text);
  logInfo(CLASS, '_selectItem', `selectList: ${json(data.selectList)}`);
  return questionMessages(
    { ...s, _inputDraft: { ...s._inputDraft, constraintRefusal: null } },
    source,
  );
}

/** The search field over a long choice list changed: the rows that match it show. */
export function optionSearch(s: HomeDetailSnapshot, source: HomeDetailSource, text: string) {
  if (!currentQuestion(s)) return s;
  return questionMessages({ ...s, _inputDraft: { ...s._inputDraft, optionSearch: text } }, source);
}

/** The current question's input changed (a date set, a position read): its message anew. */
export function inputChanged(s: HomeDetailSnapshot, source: HomeDetailSource) {
  return questionMessages(s, source);
}

/**
 * "确定" on a number question whose text is not a number of its kind: the refusal shows under the
 * input, and nothing is saved. Null when "确定" goes ahead as usual.
 */
export function numberRefusal(
  s: HomeDetailSnapshot,
  source: HomeDetailSource,
): HomeDetailSnapshot | null {
  if (!currentQuestion(s) || source.locked) return null;
  if (questionMessageKind(s._choiceData) !== 'numberInput') return null;
  const refused = withNumberRefusal(s);
  return refused ? questionMessages(refused, source) : null;
}

/**
 * "确定" with an answer whose constraint fails: its message shows under the input and nothing is
 * saved or queued. Null when the answer is taken.
 */
export function constraintRefusal(
  s: HomeDetailSnapshot,
  source: HomeDetailSource,
  answer: string | string[],
): HomeDetailSnapshot | null {
  const question = currentQuestion(s);
  if (!question || !s._logic) return null;
  const id = textOf(question.id);
  const logic = update(s._logic, id, answer).state.questions.get(id);
  if (!logic || logic.constraintOk) return null;
  const message = logic.constraintMessage ?? '';
  const draft = s._inputDraft;
  const refused = {
    ...s,
    _inputDraft: {
      ...draft,
      constraintRefusal: message,
      ...(questionMessageKind(s._choiceData) === 'numberInput' ? { numberRefusal: message } : {}),
    },
  };
  return questionMessages(refused, source);
}

/**
 * The logic after a saved answer: evaluated again where the answer reaches, the calculations it
 * changed written into the answers kept with the module item (the service works out the same
 * ones on the same write), the chips of the questions asked, and the line that says which
 * questions the answer took out or brought in.
 */
function logicAfterAnswer(
  s: HomeDetailSnapshot,
  item: JsonMap,
  answers: JsonMap,
  questionId: string,
  answer: unknown,
): HomeDetailSnapshot {
  if (!s._logic) return s;
  const changed = update(s._logic, questionId, answer);
  const withCalculations = calculatedInto(changed.state, answers, changed.evaluated);
  if (withCalculations !== answers) item.答案 = JSON.stringify(withCalculations);
  const askedIds = new Set(s._questions.map((question) => textOf(question.id)));
  const line = relevanceLine(changed.relevanceChanged, askedIds);
  // The chips of what is missing, while they show, follow the answers; none left, they go.
  const missing = s._missing ? missingAnswers(s._questions, changed.state) : null;
  const next = rebuildTitleList({
    ...s,
    _logic: changed.state,
    _answerMap: withCalculations,
    _missing: missing && missing.length > 0 ? missing : null,
    _logicLine:
      line === null ? null : { side: 'examine', date: '', body: { kind: 'logicLine', text: line } },
  });
  return next;
}

/** The answers with the calculated values of the questions evaluated again; the same map if none. */
function calculatedInto(state: LogicState, answers: JsonMap, evaluated: readonly string[]) {
  let next = answers;
  for (const id of evaluated) {
    const calculated = state.questions.get(id)?.calculated;
    if (calculated === undefined) continue;
    const stored = isMap(answers[id]) ? answers[id].answer : undefined;
    if (calculated === '' ? stored === undefined : stored === calculated) continue;
    if (next === answers) next = { ...answers };
    if (calculated === '') delete next[id];
    else next[id] = { answer: calculated };
  }
  return next;
}

/**
 * A tap on "提交审核": what keeps the record from review (each asked required question without an
 * answer, each answer whose constraint fails), shown as chips; an empty list: it goes.
 */
export function submitCheck(s: HomeDetailSnapshot): readonly MissingAnswer[] {
  if (!s._logic) return [];
  return missingAnswers(s._questions, s._logic);
}

/** The chips of what keeps the record from review, shown or put away (null). */
export function withMissing(
  s: HomeDetailSnapshot,
  missing: readonly MissingAnswer[] | null,
): HomeDetailSnapshot {
  return { ...s, _missing: missing };
}

/** The question a missing-answer chip names, to make it the current one; null: none. */
export function questionById(s: HomeDetailSnapshot, id: string): JsonMap | null {
  return s._questions.find((question) => textOf(question.id) === id) ?? null;
}

/** What "确定" saves: the record serial and the answer value, or null when nothing is to be sent. */
export function selectSure(
  s: HomeDetailSnapshot,
  { project, locked, recordSerial: opened }: HomeDetailSource,
): { serial: string; answer: string | string[] } | null {
  const data = s._choiceData;
  if (!currentQuestion(s) || locked) return null;
  const serial = opened ?? recordSerial(data, project);
  const input = inputAnswerValue(s);
  if (input !== null) return { serial, answer: input };
  const answer = answerValueOf(data);
  return answer ? { serial, answer: answer.value } : null;
}

/**
 * The service saved `answer` for `question`: that becomes its stored answer, in the question map and
 * in the module item's answers text, so the answer message shows it now and the screen opens with
 * it again. The question keeps its input with the choice marked, as a reopened one does. The answer
 * message changes only while the question is the current one.
 */
export function answerSaved(
  s: HomeDetailSnapshot,
  { item }: HomeDetailSource,
  question: JsonMap,
  answer: string | string[],
): HomeDetailSnapshot {
  const answers = answersWithSaved(item.答案, question.id, answer);
  item.答案 = JSON.stringify(answers);
  keepAnsweredAtOpen(question);
  question.oldAnswer = { answer };
  question.newAnswer ??= '';
  const next = logicAfterAnswer(
    { ...s, _answerMap: answers },
    item,
    answers,
    textOf(question.id),
    answer,
  );
  return next._choiceData === question ? _handleAnswerMsg(next) : next;
}

/**
 * An answer that did not reach the service (deleted from the outbox, or never kept there): the
 * question's stored answer goes back to `previous` (none: no answer), in the question map and in
 * the module item's answers text, and its options show again to choose anew.
 */
export function answerWithdrawn(
  s: HomeDetailSnapshot,
  source: HomeDetailSource,
  question: JsonMap,
  previous: unknown,
): HomeDetailSnapshot {
  const { item } = source;
  const answers = { ...decodeAnswers(item.答案).answers };
  const key = textOf(question.id);
  if (previous === undefined) {
    delete answers[key];
    delete question.oldAnswer;
  } else {
    answers[key] = previous;
    question.oldAnswer = previous;
  }
  item.答案 = JSON.stringify(answers);
  question.newAnswer = '';
  const next = rebuildTitleList(withLogic({ ...s, _answerMap: answers }, item));
  return next._choiceData === question ? questionMessages(next, source) : next;
}

/**
 * The record's status changed while the screen is open (a reviewer sent it back, or took it for
 * review): the current question's message follows the new lock, with its options or without.
 */
export function withLock(
  s: HomeDetailSnapshot,
  { project, item, recordSerial }: HomeDetailSource,
  locked: string | null,
): HomeDetailSnapshot {
  if (s._locked === locked) return s;
  // A record under review again has no reason of a send-back to show.
  const next = { ...s, _locked: locked, ...(locked ? { _sendBackReason: null } : {}) };
  if (!currentQuestion(next)) return next;
  const source = { project, item, locked, ...(recordSerial !== undefined ? { recordSerial } : {}) };
  return questionMessages(next, source);
}

/** "修改选项": the answer is reopened and the options show again. */
export function reSubmitAnswer(s: HomeDetailSnapshot, source: HomeDetailSource) {
  if (!currentQuestion(s) || source.locked) return s;
  s._choiceData.newAnswer = '';
  return questionMessages(s, source);
}

/**
 * Who wrote on which question of the record (a reply grouped by question and sender): the
 * questions with a conversation keep their chip when the answers no longer ask them, and those a
 * reviewer wrote on are marked. A reply that is no list changes nothing.
 */
export function withRecordTalk(s: HomeDetailSnapshot, result: unknown): HomeDetailSnapshot {
  if (!Array.isArray(result)) return s;
  const talked = new Set<string>();
  const reviewed = new Set<string>();
  for (const row of result) {
    if (!isMap(row)) continue;
    const id = textOf(row.题目);
    talked.add(id);
    if (row.发送方 === '审核员') reviewed.add(id);
  }
  return rebuildTitleList({ ...s, _talkedAbout: talked, _reviewedQuestions: reviewed });
}

/** The reviewer's reason of a record sent back (their text on its first question), or none. */
export function withSendBackReason(s: HomeDetailSnapshot, result: unknown): HomeDetailSnapshot {
  const newest = Array.isArray(result) ? result[0] : undefined;
  const reason = isMap(newest) && typeof newest.内容 === 'string' ? newest.内容.trim() : '';
  return { ...s, _sendBackReason: reason === '' ? null : reason };
}

/** The module's first question, on which a reviewer sending the record back writes the reason. */
export function firstQuestionId(item: JsonMap): string | null {
  const first = Array.isArray(item.questions) ? item.questions[0] : undefined;
  return isMap(first) ? textOf(first.id) : null;
}
