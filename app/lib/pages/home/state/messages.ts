// The two bubble frames of the questionnaire screen and the bodies they hold, built from the
// snapshot and a map: the left-hand frame for the question and the reviewer, the right-hand frame for
// the respondent. Pure apart from log lines.
import { EXAMINE_BODY, USER_BODY } from '@/pages/home/model/questionnaireChat';
import {
  choiceTexts,
  isOptionChosen,
  optionLabel,
  selectListOf,
} from '@/pages/home/model/questionnaireQuestion';
import { json, textOf, type JsonMap } from '@/util/json';
import { logInfo } from '@/util/log';
import {
  CLASS,
  type HomeDetailSnapshot,
  type MessageBody,
  type MessageView,
  type OptionRow,
} from './snapshot';

function titleOf(question: JsonMap): string {
  return typeof question.title === 'string' ? question.title : '';
}

/** One option row; chosen when the current question's selection holds its text. */
export function selectItem(s: HomeDetailSnapshot, label: string, text: string): OptionRow {
  const data = s._choiceData;
  return { label, text, chosen: isOptionChosen(data.type, selectListOf(data), text) };
}

function selection(s: HomeDetailSnapshot, question: JsonMap, multi: boolean): MessageBody {
  const rows = choiceTexts(question).map((text, i) => selectItem(s, optionLabel(i), text));
  return { kind: 'selection', multi, title: titleOf(question), rows };
}

export function oneSelection(s: HomeDetailSnapshot, question: JsonMap): MessageBody {
  logInfo(CLASS, '_oneSelection', `choices: ${json(question.choices)}`);
  return selection(s, question, false);
}

export function moreSelection(s: HomeDetailSnapshot, question: JsonMap): MessageBody {
  logInfo(CLASS, '_moreSelection', `type: ${textOf(question.type)}`);
  return selection(s, question, true);
}

export function questionsItem(question: JsonMap): MessageBody {
  return { kind: 'questionsItem', title: titleOf(question) };
}

export function answerItem(entry: JsonMap): MessageBody {
  return { kind: 'answerItem', text: textOf(entry.内容) };
}

export function imgItem(entry: JsonMap): MessageBody {
  return { kind: 'imgItem', uri: textOf(entry.内容) };
}

/** A voice message: its address, which plays it and tells its length. */
export function voiceItem(entry: JsonMap): MessageBody {
  return { kind: 'voiceItem', uri: textOf(entry.内容) };
}

export function videoItem(entry: JsonMap): MessageBody {
  return { kind: 'videoItem', uri: textOf(entry.内容) };
}

/** The right-hand frame: the respondent's answer or message. */
export function chatUser(bodyKind: number, entry: JsonMap): MessageView {
  let body: MessageBody;
  switch (bodyKind) {
    case USER_BODY.text:
      body = answerItem(entry);
      break;
    case USER_BODY.video:
      body = videoItem(entry);
      break;
    case USER_BODY.voice:
      body = voiceItem(entry);
      break;
    case USER_BODY.image:
      body = imgItem(entry);
      break;
    default:
      body = { kind: 'empty' };
  }
  return { side: 'user', date: textOf(entry.日期), body };
}

/** The left-hand frame: the question (with its options) or a reviewer's message. */
export function chatExamine(s: HomeDetailSnapshot, bodyKind: number, entry: JsonMap): MessageView {
  let body: MessageBody;
  switch (bodyKind) {
    case EXAMINE_BODY.one:
      body = oneSelection(s, entry);
      break;
    case EXAMINE_BODY.more:
      body = moreSelection(s, entry);
      break;
    case EXAMINE_BODY.question:
      body = questionsItem(entry);
      break;
    case EXAMINE_BODY.reviewerText:
      body = { kind: 'reviewerText', text: textOf(entry.内容) };
      break;
    case EXAMINE_BODY.voice:
      body = voiceItem(entry);
      break;
    case EXAMINE_BODY.image:
      body = imgItem(entry);
      break;
    case EXAMINE_BODY.video:
      body = videoItem(entry);
      break;
    default:
      body = { kind: 'empty' };
  }
  return { side: 'examine', date: textOf(entry.日期), body };
}
