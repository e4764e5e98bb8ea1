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
import { isMap, json, textOf, type JsonMap } from '@/util/json';
import { logInfo } from '@/util/log';
import { inputAnswerValue, withNumberRefusal } from './answerInputs';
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
  };
}

function rebuildTitleList(s: HomeDetailSnapshot): HomeDetailSnapshot {
  const chips: TitleChip[] = [];
  s._questions.forEach((question, i) => {
    if (!isMap(question)) return;
    question.index = i;
    chips.push(_titleItem(s, question));
  });
  return { ...s, _titleList: chips };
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
  const next = rebuildTitleList({ ...s, _questions: questions, _index: 0, _answerMap: answers });
  logInfo(CLASS, '_setTabData', `item: ${json(item)}`);
  logInfo(CLASS, '_setTabData', `project: ${json(project)}`);
  return next;
}

/** The current question becomes `_choiceData`, its selection and its input emptied. */
function _refreshChoiceData(s: HomeDetailSnapshot): HomeDetailSnapshot {
  const question = currentQuestion(s);
  if (question) question.selectList = [];
  const next = { ...s, _choiceData: question ?? {}, _inputDraft: EMPTY_INPUT_DRAFT };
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
  switch (locked ? 'questionsItem' : questionMessageKind(s._choiceData)) {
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
  return { ...s, _questionMsg: message };
}

function _handleAnswerMsg(s: HomeDetailSnapshot): HomeDetailSnapshot {
  const data = s._choiceData;
  if (data.oldAnswer === undefined || data.oldAnswer === null) return { ...s, _answerMsg: null };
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

/** The question after the current one, or null on the last. */
export function nextQuestion(s: HomeDetailSnapshot): JsonMap | null {
  if (s._index >= s._questions.length - 1) return null;
  return s._questions[s._index + 1] ?? null;
}

/** A tap on the option row with the text `text`: the question and answer messages anew. */
export function selectTap(s: HomeDetailSnapshot, source: HomeDetailSource, text: string) {
  const data = s._choiceData;
  if (!currentQuestion(s) || source.locked) return s;
  data.selectList = tapOption(data.type, selectListOf(data), text);
  logInfo(CLASS, '_selectItem', `selectList: ${json(data.selectList)}`);
  return questionMessages(s, source);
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
  const next = { ...s, _answerMap: answers };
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
  const next = { ...s, _answerMap: answers };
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
  const next = { ...s, _locked: locked };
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
