// The questionnaire screen's state and operations. The fields keep the names the screen is known by;
// views are plain descriptions (HomeDetailMessages draws them), so an operation can build the next
// message from the current fields and the page redraws once it is done.
import { FAILURE_MESSAGE, type JsonMap } from '../../../http/HttpBaseDao';
import { MainDao } from '../../../http/MainDao';
import { uploadParamsOf, uploadToBucket } from '../../../http/ossUpload';
import { answerBody, chatBody, chatWritePath, recordWritePath } from '../../../http/serviceShapes';
import { pickMedia, type PickedMedia } from '../../../platform/mediaPicker';
import { ensureCameraPermission, ensurePhotosPermission } from '../../../platform/permissions';
import { openAppSettings } from '../../../platform/systemSettings';
import { loading } from '../../../util/loading';
import { logInfo } from '../../../util/log';
import { toast } from '../../../util/toast';
import { chatEntryView, EXAMINE_BODY, USER_BODY, chatQuery } from '../model/questionnaireChat';
import {
  answerText,
  answerValueOf,
  choiceTexts,
  chipLabel,
  decodeAnswers,
  isMap,
  isOptionChosen,
  OPTION_LETTERS,
  optionLabel,
  questionMessageKind,
  recordSerial,
  selectListOf,
  storedAnswerFor,
  tapOption,
  textOf,
} from '../model/questionnaireQuestion';
import {
  nowWithMicros,
  questionnaireUploadKey,
  uploadKeyParts,
} from '../model/questionnaireUploadKey';

const CLASS = 'HomeDetailPage';

export const LAST_QUESTION_TOAST = '已经是最后一题了哦~';
export const PERMISSION_TOAST = '请打开相册和读取存储的权限';
export const UPLOAD_PROGRESS_PREFIX = '通过FormData上传文件 =====  ';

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

const MORE_ENTRIES: readonly MoreEntry[] = [
  { position: 0, label: '照片', icon: 'picture' },
  { position: 1, label: '视频', icon: 'video' },
  { position: 2, label: '拍摄', icon: 'camera' },
];

function json(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function typeName(value: unknown): string {
  if (Array.isArray(value)) return 'List';
  if (value === null || value === undefined) return 'Null';
  return typeof value === 'object' ? 'Map' : typeof value;
}

export class HomeDetailState {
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
  private opened = false;
  private alive = false;

  constructor(project: JsonMap, item: JsonMap, onRedraw: () => void) {
    this.project = isMap(project) ? project : {};
    this.item = isMap(item) ? item : {};
    this.onRedraw = onRedraw;
  }

  /** The page is on screen: the first time, the screen opens. */
  attach(): void {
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

  get isAlive(): boolean {
    return this.alive;
  }

  get moreEntries(): readonly MoreEntry[] {
    return MORE_ENTRIES;
  }

  private redraw(): void {
    if (this.alive) this.onRedraw();
  }

  /** The question at `_index`; a module without questions has none. */
  private current(): JsonMap | undefined {
    const question = this._questions[this._index];
    return isMap(question) ? question : undefined;
  }

  // ---- opening

  _setTabData(): void {
    const { item, project } = this;
    logInfo(CLASS, '_setTabData', `答案: ${textOf(item.答案)} questions: ${json(item.questions)}`);
    this._questions = Array.isArray(item.questions) ? (item.questions as JsonMap[]) : [];
    this._index = 0;
    const { answers, valid } = decodeAnswers(item.答案);
    if (!valid) logInfo(CLASS, '_setTabData', `答案 is not an object, read as no answers`);
    this._answerMap = answers;
    for (const question of this._questions) {
      if (!isMap(question)) continue;
      const stored = storedAnswerFor(this._answerMap, question.id);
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
    question.日期 = this.project.日期 ?? '';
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
    if (!isMap(this._questions[index])) return;
    this._index = index;
    this._refreshChoiceData();
    this._handleQusetionMsg(this.item);
    this._handleAnswerMsg();
    logInfo(CLASS, '_choiceQuesItem', `question: ${json(question)} _index: ${this._index}`);
    this._rebuildTitleList();
    this._showTitleList = false;
    this.redraw();
    this._getChatData();
  }

  _nextTitleClick(): void {
    if (this._index >= this._questions.length - 1) {
      toast.show(LAST_QUESTION_TOAST);
      return;
    }
    this._index += 1;
    this._choiceQuesItem(this._questions[this._index]);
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
    return { label, text, chosen: isOptionChosen(data.type, selectListOf(data), text) };
  }

  /** A tap on the option row with the text `text`. */
  _selectTap(text: string): void {
    const data = this._choiceData;
    if (!this.current()) return;
    data.selectList = tapOption(data.type, selectListOf(data), text);
    logInfo(CLASS, '_selectItem', `selectList: ${json(data.selectList)}`);
    this._handleQusetionMsg(this.item);
    this._handleAnswerMsg();
    this._handleTotalChatList();
  }

  _selectSureClick(): void {
    const data = this._choiceData;
    if (!this.current()) return;
    const serial = recordSerial(data, this.project);
    const answer = answerValueOf(data);
    if (!answer) return;
    this._submitRecords(serial, answer.value);
  }

  // ---- saving

  _submitRecords(serial: string, answer: string | string[]): void {
    const question = this.current();
    if (!question) return;
    loading.show();
    const projectMap = isMap(this.project.项目) ? this.project.项目 : {};
    const path = recordWritePath(projectMap._id, this.item.id, serial);
    MainDao.getRecords(
      path,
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
    this._choiceData.newAnswer = '';
    this._handleQusetionMsg(this.item);
    this._handleAnswerMsg();
    this._handleTotalChatList();
  }

  // ---- review chat

  _getChatData(): void {
    const question = this.current();
    if (!question) return;
    MainDao.searchData(
      chatQuery(this.project, this.item, question),
      (reply) => {
        if (this.alive) this._handleChatMsg(reply);
      },
      (message) => toast.show(message),
    );
  }

  _handleChatMsg(reply: JsonMap): void {
    const result = reply.result;
    logInfo(CLASS, '_handleChatMsg', `reply: ${json(reply)} result: ${typeName(result)}`);
    if (!Array.isArray(result)) {
      toast.show(FAILURE_MESSAGE);
      return;
    }
    const list: MessageView[] = [];
    for (const entry of result) {
      if (!isMap(entry)) continue;
      const sender = textOf(entry.发送方);
      const view =
        sender === '用户'
          ? this._handleUserMsg(entry)
          : sender === '审核员'
            ? this._handleManageMsg(entry)
            : null;
      if (view) list.push(view);
    }
    logInfo(CLASS, '_handleChatMsg', `messages shown: ${list.length}`);
    this._chatList = list;
    this._handleTotalChatList();
  }

  _handleTotalChatList(): void {
    this._totalChatList = [this._questionMsg, this._answerMsg, ...this._chatList];
    logInfo(CLASS, '_handleTotalChatList', `entries: ${this._totalChatList.length}`);
    this.redraw();
  }

  _handleUserMsg(entry: JsonMap): MessageView {
    const view = chatEntryView({ ...entry, 发送方: '用户' });
    return view ? this._chatUser(view.bodyKind, entry) : null;
  }

  _handleManageMsg(entry: JsonMap): MessageView {
    const view = chatEntryView({ ...entry, 发送方: '审核员' });
    return view ? this._chatExamine(view.bodyKind, entry) : null;
  }

  _chatUser(bodyKind: number, entry: JsonMap): MessageView {
    let body: MessageBody;
    switch (bodyKind) {
      case USER_BODY.text:
        body = this._answerItem(entry);
        break;
      case USER_BODY.video:
        body = this._videoItem();
        break;
      case USER_BODY.voice:
        body = this._voiceItem();
        break;
      case USER_BODY.image:
        body = this._imgItem(entry);
        break;
      default:
        body = { kind: 'empty' };
    }
    return { side: 'user', date: textOf(entry.日期), body };
  }

  _chatExamine(bodyKind: number, entry: JsonMap): MessageView {
    let body: MessageBody;
    switch (bodyKind) {
      case EXAMINE_BODY.one:
        body = this._oneSelection(entry);
        break;
      case EXAMINE_BODY.more:
        body = this._moreSelection(entry);
        break;
      case EXAMINE_BODY.question:
        body = this._questionsItem(entry);
        break;
      case EXAMINE_BODY.reviewerText:
        body = { kind: 'reviewerText', text: textOf(entry.内容) };
        break;
      default:
        body = { kind: 'empty' };
    }
    return { side: 'examine', date: textOf(entry.日期), body };
  }

  _answerItem(entry: JsonMap): MessageBody {
    return { kind: 'answerItem', text: textOf(entry.内容) };
  }

  _imgItem(entry: JsonMap): MessageBody {
    return { kind: 'imgItem', uri: textOf(entry.内容) };
  }

  _voiceItem(): MessageBody {
    return { kind: 'voiceItem' };
  }

  _videoItem(): MessageBody {
    return { kind: 'videoItem' };
  }

  _sendChat(): void {
    const text = this._chatController;
    const question = this.current();
    if (text === '' || !question) return;
    loading.show();
    const projectMap = isMap(this.project.项目) ? this.project.项目 : {};
    MainDao.sendChat(
      chatWritePath(projectMap._id, this.item.id, question.id),
      chatBody('文字', text, this.project.流水号),
      () => {
        loading.dismiss();
        if (this.alive) this._getChatData();
      },
      (message) => {
        loading.dismiss();
        toast.show(message);
      },
    );
  }

  /** The keyboard's done key: the text goes out and the field empties at once. */
  _onSubmitText(): void {
    this._sendChat();
    this._chatController = '';
    this.redraw();
  }

  _onChanged(text: string): void {
    this._showMore = false;
    this._isVoice = false;
    this._chatController = text;
    this._inputText = text;
    this.redraw();
    logInfo(CLASS, '_onChanged', text);
  }

  // ---- input bar and panels

  _onFieldTap(): void {
    if (!this._isVoice && !this._showMore) return;
    this._isVoice = false;
    this._showMore = false;
    this.redraw();
  }

  _onVoiceIcon(): void {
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
    if (this._voicePressed === pressed) return;
    this._voicePressed = pressed;
    this.redraw();
  }

  _setShowTitleList(shown: boolean): void {
    this._showTitleList = shown;
    this.redraw();
  }

  // ---- media

  _getPostObjectParams(): void {
    MainDao.getPostObjectParams(
      { project: 'user_project' },
      (reply) => {
        if (this.alive && isMap(reply) && this._ossResult === undefined) this._ossResult = reply;
      },
      () => undefined,
    );
  }

  _moreItem(position: number): MoreEntry {
    return MORE_ENTRIES[position] ?? MORE_ENTRIES[0];
  }

  _onMoreEntry(position: number): Promise<void> {
    return this._choiceMedia(position === 1 ? 1 : 0);
  }

  async _choiceMedia(kind: 0 | 1): Promise<void> {
    const camera = await ensureCameraPermission();
    const photos = camera ? await ensurePhotosPermission() : false;
    logInfo(CLASS, '_choiceMedia', `camera: ${camera} photos: ${camera ? photos : 'not asked'}`);
    if (!camera || !photos) {
      toast.show(PERMISSION_TOAST, 'center');
      await openAppSettings();
      return;
    }
    let picked: PickedMedia[];
    try {
      picked = await pickMedia(kind === 0 ? 'image' : 'video');
    } catch (error) {
      logInfo(CLASS, '_choiceMedia', `picker failed: ${String(error)}`);
      picked = [];
    }
    if (!this.alive) return;
    this._mediaList = picked;
    for (const media of picked) {
      logInfo(
        CLASS,
        '_choiceMedia',
        `path: ${media.uri} width: ${media.width} height: ${media.height}`,
      );
    }
    this.redraw();
    if (this._mediaList.length > 0 && this._ossResult !== undefined) {
      void this._setOSSData(this._ossResult);
    }
  }

  async _setOSSData(ossResult: JsonMap): Promise<void> {
    const params = uploadParamsOf(ossResult);
    const media = this._mediaList[0];
    if (!params || !media) return;
    logInfo(CLASS, '_setOSSData', `OSSAccessKeyId: ${params.accessKeyId} policy: ${params.policy}`);
    const [projectId, userId, moduleId] = uploadKeyParts(this.project, this.item);
    const key = questionnaireUploadKey(this.project, this.item, nowWithMicros());
    logInfo(CLASS, '_setOSSData', `项目: ${projectId} 用户: ${userId} 模块: ${moduleId}`);
    logInfo(CLASS, '_setOSSData', `key: ${key}`);
    const result = await uploadToBucket({
      key,
      accessKeyId: params.accessKeyId,
      policy: params.policy,
      signature: params.signature,
      fileUri: media.uri,
      onProgress: (sent, total) => console.log(`${UPLOAD_PROGRESS_PREFIX}${sent}/${total}`),
      onResponse: (status, statusText, headers) => {
        console.log(headers);
        console.log(`${status} ${statusText}`);
      },
    });
    if (result.ok) logInfo(CLASS, '_setOSSData', `图片上传成功 ${result.url}`);
  }
}
