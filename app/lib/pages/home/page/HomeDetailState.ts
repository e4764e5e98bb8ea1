// The questionnaire screen's state: the opening, the question flow, the option inputs, saving an
// answer and the input bar's switches, on top of the review chat and media layers.
import { MainDao } from '@/http/MainDao';
import { answerBody, recordWritePath } from '@/http/serviceShapes';
import { loading } from '@/util/loading';
import { logInfo } from '@/util/log';
import { toast } from '@/util/toast';
import { EXAMINE_BODY, USER_BODY } from '@/pages/home/model/questionnaireChat';
import {
  answerText,
  answerValueOf,
  choiceTexts,
  chipLabel,
  decodeAnswers,
  isOptionChosen,
  optionLabel,
  questionMessageKind,
  recordSerial,
  selectListOf,
  storedAnswerFor,
  tapOption,
} from '@/pages/home/model/questionnaireQuestion';
import { HomeDetailMediaState } from './HomeDetailMediaState';
import { CLASS, type MessageBody, type OptionRow, type TitleChip } from './HomeDetailStateBase';
import { isMap, json, type JsonMap, textOf } from '@/util/json';

const LAST_QUESTION_TOAST = '已经是最后一题了哦~';

/**
 * Question objects are shared, not copied: `_choiceData` is the current entry of `_questions`, so
 * `selectList`, `oldAnswer`, `newAnswer` and `内容` are all written onto the question itself.
 * Whenever `_index` moves, `_refreshChoiceData` has to run before `_handleQusetionMsg` and
 * `_handleAnswerMsg`, because both read `_choiceData`.
 */
export class HomeDetailState extends HomeDetailMediaState {
  private opened = false;

  /** The page is on screen: the first time, the screen opens. */
  attach(): void {
    // Set before anything else because `redraw` does nothing while `alive` is false, and
    // `_setTabData` redraws. A second attach after a detach switches redraws back on without
    // opening the screen again.
    this.alive = true;
    if (this.opened) return;
    this.opened = true;
    this._setTabData();
    this._refreshChoiceData();
    this._handleQusetionMsg(this.item);
    this._handleAnswerMsg();
  }

  /** The page has closed: later replies still end the overlay and toast, but change nothing here. */
  detach(): void {
    this.alive = false;
  }

  // ---- opening

  _setTabData(): void {
    const { item, project } = this;
    logInfo(CLASS, '_setTabData', `答案: ${textOf(item.答案)} questions: ${json(item.questions)}`);
    // A missing or malformed list becomes an empty one; `current()` then finds no question,
    // `_choiceData` is an empty map and both messages are null.
    this._questions = Array.isArray(item.questions) ? (item.questions as JsonMap[]) : [];
    this._index = 0;
    const { answers, valid } = decodeAnswers(item.答案);
    if (!valid) logInfo(CLASS, '_setTabData', `答案 is not an object, read as no answers`);
    this._answerMap = answers;
    for (const question of this._questions) {
      if (!isMap(question)) continue;
      const stored = storedAnswerFor(this._answerMap, question.id);
      // The stored entry is hung on the question so that `_handleAnswerMsg` can find it through
      // `_choiceData`. Without a stored entry, an `oldAnswer` already on the question is left as
      // it was.
      if (stored !== undefined) question.oldAnswer = stored;
    }
    this._rebuildTitleList();
    this.redraw();
    logInfo(CLASS, '_setTabData', `item: ${json(item)}`);
    logInfo(CLASS, '_setTabData', `project: ${json(project)}`);
    this._getChatData();
    this._getPostObjectParams();
  }

  // ---- question flow

  _refreshChoiceData(): void {
    const question = this.current();
    this._choiceData = question ?? {};
    // Each visit starts with nothing chosen, so options tapped earlier but not submitted are
    // dropped when the user comes back to the question.
    if (question) question.selectList = [];
    logInfo(CLASS, '_refreshChoiceData', json(this._choiceData));
  }

  _handleQusetionMsg(item: JsonMap): void {
    const question = this.current();
    if (!question) {
      this._questionMsg = null;
      return;
    }
    logInfo(
      CLASS,
      '_handleQusetionMsg',
      `module ${textOf(item.title)} question: ${json(question)} type: ${textOf(question.type)}`,
    );
    // The message builder is handed just a body kind and the question, so the project's date is
    // put on the question before the call.
    question.日期 = this.project.日期 ?? '';
    // The kind is read from `_choiceData` while the body is built from `question`; they are the
    // same object once `_refreshChoiceData` has run. A kind without a case gives null, which takes
    // no room in the list.
    switch (questionMessageKind(this._choiceData)) {
      case 'oneSelection':
        this._questionMsg = this._chatExamine(EXAMINE_BODY.one, question);
        break;
      case 'moreSelection':
        this._questionMsg = this._chatExamine(EXAMINE_BODY.more, question);
        break;
      case 'questionsItem':
        this._questionMsg = this._chatExamine(EXAMINE_BODY.question, question);
        break;
      default:
        this._questionMsg = null;
    }
  }

  _handleAnswerMsg(): void {
    const data = this._choiceData;
    // Only undefined and null count as unanswered; an empty string or 0 still goes on to make an
    // answer message.
    if (data.oldAnswer === undefined || data.oldAnswer === null) {
      this._answerMsg = null;
      return;
    }
    const entry = data.oldAnswer;
    // An entry that is not the usual {answer: …} map is shown as it stands rather than as "null".
    data.内容 = answerText(isMap(entry) ? entry.answer : entry);
    this._answerMsg = this._chatUser(USER_BODY.text, data);
  }

  _rebuildTitleList(): void {
    const chips: TitleChip[] = [];
    this._questions.forEach((question, i) => {
      if (!isMap(question)) return;
      // This is the position in `_questions`, not among the chips. If the middle one of three
      // entries is not a map, the two chips carry 0 and 2, and `_choiceQuesItem` still lands on
      // the right question.
      question.index = i;
      chips.push(this._titleItem(question));
    });
    this._titleList = chips;
  }

  _titleItem(question: JsonMap): TitleChip {
    const index = typeof question.index === 'number' ? question.index : -1;
    return {
      index,
      label: chipLabel(question.title),
      highlighted: index === this._index,
      question,
    };
  }

  _questionsItem(question: JsonMap): MessageBody {
    return {
      kind: 'questionsItem',
      title: typeof question.title === 'string' ? question.title : '',
    };
  }

  _choiceQuesItem(question: JsonMap): void {
    const index = typeof question.index === 'number' ? question.index : this._index;
    // An index that points at no question leaves the screen as it is, before `_index` or any
    // message has changed.
    if (!isMap(this._questions[index])) return;
    this._index = index;
    this._refreshChoiceData();
    this._handleQusetionMsg(this.item);
    this._handleAnswerMsg();
    logInfo(CLASS, '_choiceQuesItem', `question: ${json(question)} _index: ${this._index}`);
    // A chip's highlight is worked out when the chip is made, so the list is rebuilt after
    // `_index` has moved; otherwise the previous chip would stay marked.
    this._rebuildTitleList();
    this._showTitleList = false;
    this.redraw();
    this._getChatData();
  }

  _nextTitleClick(): void {
    // With three questions the toast comes at index 2. With none, 0 >= -1 holds as well, so the
    // lookup below stays inside the list.
    if (this._index >= this._questions.length - 1) {
      toast.show(LAST_QUESTION_TOAST);
      return;
    }
    this._index += 1;
    this._choiceQuesItem(this._questions[this._index]!);
  }

  // ---- option inputs

  private selection(question: JsonMap, multi: boolean): MessageBody {
    const rows = choiceTexts(question).map((text, i) => this._selectItem(optionLabel(i), text));
    return {
      kind: 'selection',
      multi,
      title: typeof question.title === 'string' ? question.title : '',
      rows,
    };
  }

  _oneSelection(question: JsonMap): MessageBody {
    logInfo(CLASS, '_oneSelection', `choices: ${json(question.choices)}`);
    return this.selection(question, false);
  }

  _moreSelection(question: JsonMap): MessageBody {
    logInfo(CLASS, '_moreSelection', `type: ${textOf(question.type)}`);
    return this.selection(question, true);
  }

  _selectItem(label: string, text: string): OptionRow {
    const data = this._choiceData;
    // `chosen` is a snapshot taken from `_choiceData` when the row is built, so a change to
    // `selectList` shows only after the question message is built again.
    return { label, text, chosen: isOptionChosen(data.type, selectListOf(data), text) };
  }

  /** A tap on the option row with the text `text`. */
  _selectTap(text: string): void {
    const data = this._choiceData;
    // Without a question `_choiceData` is a loose empty map, and a selection written there would
    // belong to nothing.
    if (!this.current()) return;
    data.selectList = tapOption(data.type, selectListOf(data), text);
    logInfo(CLASS, '_selectItem', `selectList: ${json(data.selectList)}`);
    // The rows hold the old `chosen` values, so the messages are rebuilt from the new `selectList`
    // before the whole chat list is put together.
    this._handleQusetionMsg(this.item);
    this._handleAnswerMsg();
    this._handleTotalChatList();
  }

  _selectSureClick(): void {
    const data = this._choiceData;
    if (!this.current()) return;
    const serial = recordSerial(data, this.project);
    const answer = answerValueOf(data);
    // The answer comes wrapped in an object, so this tests whether there is an answer at all; an
    // empty `value` inside the wrapper would still be submitted.
    if (!answer) return;
    this._submitRecords(serial, answer.value);
  }

  // ---- saving

  _submitRecords(serial: string, answer: string | string[]): void {
    const question = this.current();
    if (!question) return;
    // The overlay goes up before the request and comes down in both callbacks. They touch no field
    // of the screen, so they need no `alive` check and work after the page has closed.
    loading.show();
    MainDao.getRecords(
      recordWritePath(this.projectMap()._id, this.item.id, serial),
      answerBody(question.id, answer),
      () => loading.dismiss(),
      (message) => {
        loading.dismiss();
        toast.show(message);
      },
    );
  }

  _reSubmitAnswer(): void {
    if (!this.current()) return;
    // `_refreshChoiceData` is not called here, since it would empty `selectList`; options already
    // tapped stay chosen in the rebuilt message.
    this._choiceData.newAnswer = '';
    this._handleQusetionMsg(this.item);
    this._handleAnswerMsg();
    this._handleTotalChatList();
  }

  // ---- input bar and panels

  _onFieldTap(): void {
    // With neither voice input nor the panel open there is nothing to close, so a redraw is
    // spared.
    if (!this._isVoice && !this._showMore) return;
    this._isVoice = false;
    this._showMore = false;
    this.redraw();
  }

  _onVoiceIcon(): void {
    // Voice input and the more panel are never left open together: each icon toggles its own
    // switch and clears the other.
    this._isVoice = !this._isVoice;
    this._showMore = false;
    this.redraw();
  }

  _onMoreIcon(): void {
    this._showMore = !this._showMore;
    this._isVoice = false;
    this.redraw();
  }

  _setVoicePressed(pressed: boolean): void {
    // Repeated reports of the same press state cause no further redraw.
    if (this._voicePressed === pressed) return;
    this._voicePressed = pressed;
    this.redraw();
  }

  _setShowTitleList(shown: boolean): void {
    this._showTitleList = shown;
    this.redraw();
  }
}
