// What the questionnaire screen shows, as one plain value. The page draws a snapshot; every change
// makes a new one (the question maps inside are the module item's own and are written in place).
import type { LogicState } from '@velmora/formlogic';

import type { MediaKind } from '@/pages/home/model/mediaMessage';
import type { MissingAnswer } from '@/pages/home/model/moduleLogic';
import { EMPTY_GEO_DRAFT, type GeoDraft } from '@/pages/home/model/positionReading';
import type { NumberKind } from '@/pages/home/model/questionFields';
import type { OutboxEntry } from '@/outbox/Outbox';
import type { OutboxItemState } from '@/outbox/outboxTexts';
import type { PickedMedia } from '@/platform/mediaPicker';
import { isMap, type JsonMap } from '@/util/json';

/** The class name the screen's log lines carry. */
export const CLASS = 'HomeDetailPage';

export type OptionRow = { label: string; text: string; chosen: boolean };

/**
 * What a question message shows beside its title, when the question has it: the groups it is
 * inside, as one line, and its hint.
 */
export type QuestionHeading = {
  title: string;
  group?: string;
  hint?: string;
  /** The question must be answered before the record goes to review: a mark by its title. */
  required?: boolean;
  /** Why the answer "确定" was to save is not taken (its constraint's message), under the input. */
  refused?: string;
};

export type MessageBody =
  | { kind: 'answerItem'; text: string }
  | { kind: 'reviewerText'; text: string }
  /** One line about the questions an answer took out or brought in. */
  | { kind: 'logicLine'; text: string }
  | { kind: 'voiceItem'; uri: string }
  | { kind: 'imgItem'; uri: string }
  | { kind: 'videoItem'; uri: string }
  | {
      kind: 'pendingMedia';
      id: string;
      media: MediaKind;
      preview: string;
      /** A recording's length in seconds. */
      seconds?: number;
      percent: number;
      failed: boolean;
      /** Kept in the outbox, not being sent now. */
      waiting: boolean;
    }
  | ({ kind: 'questionsItem' } & QuestionHeading)
  | ({
      kind: 'selection';
      multi: boolean;
      rows: OptionRow[];
      /** A long list's search text, the rows those that match it; absent: the list has no search. */
      search?: string;
    } & QuestionHeading)
  | ({
      kind: 'dateTimeInput';
      mode: 'date' | 'time';
      /** The date or time set so far ("YYYY-MM-DD" / "HH:mm"), or null. */
      value: string | null;
      /** Where the picker starts while nothing is set. */
      start: string;
      min: string | null;
      max: string | null;
    } & QuestionHeading)
  | ({ kind: 'geoInput'; draft: GeoDraft } & QuestionHeading)
  | ({
      kind: 'numberInput';
      number: NumberKind;
      /** The text typed so far. */
      value: string;
      /** Why "确定" refused the text typed, until it changes; null: nothing refused. */
      refusal: string | null;
    } & QuestionHeading)
  | { kind: 'empty' };

/** What an answer or a message kept in the outbox shows under it: its state, by its item. */
export type OutboxMark = { id: string; state: OutboxItemState; text: string };

/**
 * One entry of the message list; null is the empty view, which takes no room. `id` is the chat
 * entry's `_id`, which keys the entry in the list; `mark` the state of a write still in the outbox.
 */
export type MessageView = {
  side: 'user' | 'examine';
  date: string;
  body: MessageBody;
  id?: string;
  mark?: OutboxMark;
} | null;

/**
 * What the date, time, place or number input of the current question holds before "确定": the date
 * or time set, the position read or the place typed, and the number typed with the refusal of the
 * last "确定" on it. Emptied when a question becomes current.
 */
export type InputDraft = {
  readonly picked: string | null;
  readonly geo: GeoDraft;
  readonly number: string;
  readonly numberRefusal: string | null;
  /** The constraint's message of the last "确定", until the input changes. */
  readonly constraintRefusal: string | null;
  /** What the search field over a long choice list holds. */
  readonly optionSearch: string;
};

export const EMPTY_INPUT_DRAFT: InputDraft = {
  picked: null,
  geo: EMPTY_GEO_DRAFT,
  number: '',
  numberRefusal: null,
  constraintRefusal: null,
  optionSearch: '',
};

/** A title chip; `group`: the innermost group the question is inside, shown before its title. */
export type TitleChip = {
  index: number;
  label: string;
  highlighted: boolean;
  question: JsonMap;
  group?: string;
  /** No longer asked, shown only for the conversation held on it: struck through. */
  struck?: boolean;
  /** A reviewer wrote on it: marked. */
  reviewed?: boolean;
};

/** What a message asks to show full screen; null shows nothing. */
export type FullScreenMedia = { kind: MediaKind; uri: string } | null;

export type MoreEntry = { position: number; label: string; icon: 'picture' | 'video' | 'camera' };

/**
 * Where the message list is to scroll once it has drawn new entries: to its top (another question's
 * conversation), or to the entry at `index` (the message just sent). A new object each time.
 */
export type ListScroll = { to: 'top' } | { to: 'entry'; index: number };

export type HomeDetailSnapshot = {
  readonly _questions: JsonMap[];
  readonly _index: number;
  readonly _chatList: MessageView[];
  readonly _totalChatList: MessageView[];
  readonly _titleList: TitleChip[];
  readonly _mediaList: PickedMedia[];
  readonly _chatController: string;
  readonly _inputText: string;
  readonly _isVoice: boolean;
  readonly _voicePressed: boolean;
  readonly _showMore: boolean;
  readonly _ossResult: JsonMap | undefined;
  readonly _showTitleList: boolean;
  readonly _questionMsg: MessageView;
  readonly _answerMsg: MessageView;
  readonly _answerMap: JsonMap;
  /** The current question map itself (or an empty map): option taps write into it. */
  readonly _choiceData: JsonMap;
  readonly _inputDraft: InputDraft;
  /** This screen's writes still in the outbox (answers, messages, photos and videos), oldest first. */
  readonly _outbox: readonly OutboxEntry[];
  /** The picture or video shown full screen over the screen. */
  readonly _fullScreen: FullScreenMedia;
  readonly _listScroll: ListScroll | null;
  /** When the conversation shown was saved, while it is the one the phone kept (no network). */
  readonly _keptAt: number | undefined;
  /**
   * The line of a record the respondent can no longer change (its answers show, no inputs), or null
   * while it takes answers: the status the card was listed under, then the one the service reports.
   */
  readonly _locked: string | null;
  /** The module's logic for the answers shown (the stored ones and those still in the outbox). */
  readonly _logic: LogicState | null;
  /** The line the last saved answer adds about the questions it took out or brought in. */
  readonly _logicLine: MessageView;
  /** What "提交审核" found missing, shown as chips until the next tap or answer; null: none shown. */
  readonly _missing: readonly MissingAnswer[] | null;
  /** The questions with a conversation, and those a reviewer wrote on, by id. */
  readonly _talkedAbout: ReadonlySet<string>;
  readonly _reviewedQuestions: ReadonlySet<string>;
  /** The reviewer's reason of a record sent back for changes, shown at the top; null: none. */
  readonly _sendBackReason: string | null;
};

export const initialSnapshot: HomeDetailSnapshot = {
  _questions: [],
  _index: 0,
  _chatList: [],
  _totalChatList: [],
  _titleList: [],
  _mediaList: [],
  _chatController: '',
  _inputText: '',
  _isVoice: false,
  _voicePressed: false,
  _showMore: false,
  _ossResult: undefined,
  _showTitleList: false,
  _questionMsg: null,
  _answerMsg: null,
  _answerMap: {},
  _choiceData: {},
  _inputDraft: EMPTY_INPUT_DRAFT,
  _outbox: [],
  _fullScreen: null,
  _listScroll: null,
  _keptAt: undefined,
  _locked: null,
  _logic: null,
  _logicLine: null,
  _missing: null,
  _talkedAbout: new Set(),
  _reviewedQuestions: new Set(),
  _sendBackReason: null,
};

/**
 * What the screen was opened with: the project entry and the module item, by reference, and for a
 * record the respondent can no longer change, the line that says so (its answers show, no inputs).
 */
export type HomeDetailSource = {
  readonly project: JsonMap;
  readonly item: JsonMap;
  readonly locked?: string | null;
  /** The serial of the record the card opened, when it named one: every write names it. */
  readonly recordSerial?: string;
};

/** The record the screen's writes and conversation are filed under. */
export function recordSerialOf({ project, recordSerial }: HomeDetailSource): unknown {
  return recordSerial ?? project.流水号;
}

/** The question at `_index`; a module without questions has none. */
export function currentQuestion(s: HomeDetailSnapshot): JsonMap | undefined {
  const question = s._questions[s._index];
  return isMap(question) ? question : undefined;
}

/** The `项目` map of the project entry, or an empty one. */
export function projectMapOf(project: JsonMap): JsonMap {
  return isMap(project.项目) ? project.项目 : {};
}
