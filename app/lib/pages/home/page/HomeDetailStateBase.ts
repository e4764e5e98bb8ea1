// The questionnaire screen's state fields and what every layer of its operations shares. The state
// is built in layers by role, each using only the layers below it: these fields, the review chat
// (HomeDetailChatState), media (HomeDetailMediaState), and on top the opening, the question flow,
// the option inputs and the input bar (HomeDetailState). Views are plain descriptions
// (HomeDetailMessages draws them), so an operation can build the next message from the current
// fields and the page redraws once it is done.
import type { PickedMedia } from '@/platform/mediaPicker';
import { OPTION_LETTERS } from '@/pages/home/model/questionnaireQuestion';
import { isMap, type JsonMap } from '@/util/json';

/** The class name the screen's log lines carry. */
export const CLASS = 'HomeDetailPage';

export type OptionRow = { label: string; text: string; chosen: boolean };

export type MessageBody =
  | { kind: 'answerItem'; text: string }
  | { kind: 'reviewerText'; text: string }
  | { kind: 'voiceItem' }
  | { kind: 'imgItem'; uri: string }
  | { kind: 'videoItem' }
  | { kind: 'questionsItem'; title: string }
  | { kind: 'selection'; multi: boolean; title: string; rows: OptionRow[] }
  | { kind: 'empty' };

/** One entry of the message list; null is the empty view, which takes no room. */
export type MessageView = { side: 'user' | 'examine'; date: string; body: MessageBody } | null;

export type TitleChip = { index: number; label: string; highlighted: boolean; question: JsonMap };

export type MoreEntry = { position: number; label: string; icon: 'picture' | 'video' | 'camera' };

export abstract class HomeDetailStateBase {
  readonly project: JsonMap;
  readonly item: JsonMap;

  _questions: JsonMap[] = [];
  _index = 0;
  _chatList: MessageView[] = [];
  _totalChatList: MessageView[] = [];
  _titleList: TitleChip[] = [];
  _mediaList: PickedMedia[] = [];
  _chatController = '';
  _inputText = '';
  _isVoice = false;
  _voicePressed = false;
  _showMore = false;
  _ossResult: JsonMap | undefined;
  _showTitleList = false;
  _questionMsg: MessageView = null;
  _answerMsg: MessageView = null;
  _answerMap: JsonMap = {};
  readonly _optionLetters = OPTION_LETTERS;
  _choiceData: JsonMap = {};

  private readonly onRedraw: () => void;
  /** False once the page has closed: late replies then change nothing here. */
  protected alive = false;

  constructor(project: JsonMap, item: JsonMap, onRedraw: () => void) {
    this.project = isMap(project) ? project : {};
    this.item = isMap(item) ? item : {};
    this.onRedraw = onRedraw;
  }

  protected redraw(): void {
    if (this.alive) this.onRedraw();
  }

  /** The question at `_index`; a module without questions has none. */
  protected current(): JsonMap | undefined {
    const question = this._questions[this._index];
    return isMap(question) ? question : undefined;
  }

  /** The `项目` map of the project entry, or an empty one. */
  protected projectMap(): JsonMap {
    return isMap(this.project.项目) ? this.project.项目 : {};
  }

  // The left-hand frame holds the question flow's bodies as well as the reviewer's messages.
  abstract _oneSelection(question: JsonMap): MessageBody;
  abstract _moreSelection(question: JsonMap): MessageBody;
  abstract _questionsItem(question: JsonMap): MessageBody;
}
