// The two bubble frames of the questionnaire screen (`_chatExamine`, `_chatUser`) and the bodies
// they hold (`_oneSelection`, `_moreSelection`, `_selectItem`, `_questionsItem`, `_answerItem`,
// `_imgItem`, `_voiceItem`, `_videoItem`), built from the snapshot and a map: the left-hand frame for
// the question and the reviewer, the right-hand frame for the respondent. Read-only: it makes views
// and changes no field. Pure apart from log lines.
import { EXAMINE_BODY, USER_BODY } from '@/pages/home/model/questionnaireChat';
import {
  choiceTexts,
  isOptionChosen,
  optionLabel,
  selectListOf,
} from '@/pages/home/model/questionnaireQuestion';
import { questionHeading } from '@/pages/home/model/questionFields';
import { json, textOf, type JsonMap } from '@/util/json';
import { logInfo } from '@/util/log';
import { dateTimeInput, geoInput, numberInput } from './answerInputs';
import {
  CLASS,
  type HomeDetailSnapshot,
  type MessageBody,
  type MessageView,
  type OptionRow,
} from './snapshot';

/** One option row; chosen when the current question's selection holds its text. */
function _selectItem(s: HomeDetailSnapshot, label: string, text: string): OptionRow {
  const data = s._choiceData;
  return { label, text, chosen: isOptionChosen(data.type, selectListOf(data), text) };
}

/** A choice list longer than this shows a search field over its options. */
const SEARCHED_LIST_LENGTH = 14;

/**
 * The option rows: those the question's choice filter leaves for the earlier answers, lettered in
 * that order; a long list shows the rows whose text holds the search text, each with its letter.
 */
function selection(s: HomeDetailSnapshot, question: JsonMap, multi: boolean): MessageBody {
  const left = s._logic?.questions.get(textOf(question.id))?.choices;
  const allowed = left ? new Set(left) : null;
  const texts = choiceTexts(question).filter((text) => !allowed || allowed.has(text));
  const rows = texts.map((text, i) => _selectItem(s, optionLabel(i), text));
  if (rows.length <= SEARCHED_LIST_LENGTH) {
    return { kind: 'selection', multi, ...questionHeading(question), rows };
  }
  const search = s._inputDraft.optionSearch;
  const wanted = search.trim().toLowerCase();
  const found =
    wanted === '' ? rows : rows.filter((row) => row.text.toLowerCase().includes(wanted));
  return { kind: 'selection', multi, ...questionHeading(question), rows: found, search };
}

function _oneSelection(s: HomeDetailSnapshot, question: JsonMap): MessageBody {
  logInfo(CLASS, '_oneSelection', `choices: ${json(question.choices)}`);
  return selection(s, question, false);
}

function _moreSelection(s: HomeDetailSnapshot, question: JsonMap): MessageBody {
  logInfo(CLASS, '_moreSelection', `type: ${textOf(question.type)}`);
  return selection(s, question, true);
}

function _questionsItem(question: JsonMap): MessageBody {
  return { kind: 'questionsItem', ...questionHeading(question) };
}

function _answerItem(entry: JsonMap): MessageBody {
  return { kind: 'answerItem', text: textOf(entry.内容) };
}

function _imgItem(entry: JsonMap): MessageBody {
  return { kind: 'imgItem', uri: textOf(entry.内容) };
}

/** A voice message: its address, which plays it and tells its length. */
function _voiceItem(entry: JsonMap): MessageBody {
  return { kind: 'voiceItem', uri: textOf(entry.内容) };
}

function _videoItem(entry: JsonMap): MessageBody {
  return { kind: 'videoItem', uri: textOf(entry.内容) };
}

/** The right-hand frame: the respondent's answer or message. */
export function _chatUser(bodyKind: number, entry: JsonMap): MessageView {
  let body: MessageBody;
  switch (bodyKind) {
    case USER_BODY.text:
      body = _answerItem(entry);
      break;
    case USER_BODY.video:
      body = _videoItem(entry);
      break;
    case USER_BODY.voice:
      body = _voiceItem(entry);
      break;
    case USER_BODY.image:
      body = _imgItem(entry);
      break;
    default:
      body = { kind: 'empty' };
  }
  return { side: 'user', date: textOf(entry.日期), body };
}

/** The left-hand frame: the question (with its options) or a reviewer's message. */
export function _chatExamine(s: HomeDetailSnapshot, bodyKind: number, entry: JsonMap): MessageView {
  let body: MessageBody;
  switch (bodyKind) {
    case EXAMINE_BODY.one:
      body = _oneSelection(s, entry);
      break;
    case EXAMINE_BODY.more:
      body = _moreSelection(s, entry);
      break;
    case EXAMINE_BODY.question:
      body = _questionsItem(entry);
      break;
    case EXAMINE_BODY.reviewerText:
      body = { kind: 'reviewerText', text: textOf(entry.内容) };
      break;
    case EXAMINE_BODY.voice:
      body = _voiceItem(entry);
      break;
    case EXAMINE_BODY.image:
      body = _imgItem(entry);
      break;
    case EXAMINE_BODY.video:
      body = _videoItem(entry);
      break;
    case EXAMINE_BODY.dateTime:
      body = dateTimeInput(s, entry);
      break;
    case EXAMINE_BODY.geo:
      body = geoInput(s, entry);
      break;
    case EXAMINE_BODY.number:
      body = numberInput(s, entry);
      break;
    default:
      body = { kind: 'empty' };
  }
  return { side: 'examine', date: textOf(entry.日期), body };
}
