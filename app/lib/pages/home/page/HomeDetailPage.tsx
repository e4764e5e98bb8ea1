// The chat-style questionnaire screen for one module of a project entry.
import { useRoute, type RouteProp } from '@react-navigation/native';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  Platform,
  type ListRenderItemInfo,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TitleBar } from '@/base/views/TitleBar';
import { KeptLine } from '@/offline/KeptLine';
import { OutboxWaitingLine } from '@/offline/OutboxWaitingLine';
import type { RootStackParamList } from '@/util/NavigatorUtil';
import { FullScreenMediaView } from '@/pages/home/view/MediaViewers';
import { HomeDetailInputBar } from '@/pages/home/view/HomeDetailInputBar';
import { useForegroundRefresh } from '@/pages/home/view/useForegroundRefresh';
import { HomeDetailMessage, type MessageHandlers } from '@/pages/home/view/HomeDetailMessages';
import { HomeDetailTitlePanel, HomeDetailTitleStrip } from '@/pages/home/view/HomeDetailPanels';
import { RecordingOverlay } from '@/pages/home/view/RecordingOverlay';
import { HomeDetailState } from '@/pages/home/state/HomeDetailState';
import { _moreItem, morePositionsOf } from '@/pages/home/state/media';
import { lockedLine } from '@/pages/home/model/recordLock';
import type { MissingAnswer } from '@/pages/home/model/moduleLogic';
import { questionnaireClosed } from '@/pages/home/state/questionnaireClosed';
import type { ListScroll, MessageView } from '@/pages/home/state/snapshot';
import { colors } from '@/theme/colors';
import { fontSizes, sizes, spacing } from '@/theme/sizes';

/** An entry brought into view stands mid-list, clear of the bottom area laid over the list's end. */
const ENTRY_POSITION = 0.5;
/** Frames to wait for an entry's first layout before giving up on bringing it into view. */
const ENTRY_TRIES = 10;
/** How often the open screen looks for new messages of the current question. */
const CONVERSATION_REFRESH_MS = 10_000;

// The list draws about one screen of entries at first and keeps a few screens around the one in
// view, rather than every entry of a long conversation.
const FIRST_BATCH = 8;
const BATCH = 8;
const WINDOW_SCREENS = 5;

/**
 * The question and answer messages lead the list; a message still in the outbox is keyed by its
 * item, the chat messages by their `_id`.
 */
function messageKey(view: MessageView, index: number): string {
  if (index === 0) return 'question';
  if (index === 1) return 'answer';
  if (view?.mark) return `outbox-${view.mark.id}`;
  return view?.id !== undefined ? `chat-${view.id}` : `at-${index}`;
}

const KEEP_VISIBLE = { minIndexForVisible: 0 };

export function HomeDetailPage() {
  const route = useRoute<RouteProp<RootStackParamList, 'HomeDetailPage'>>();
  const { project, item, recordStatus, recordSerial } = route.params;
  const insets = useSafeAreaInsets();
  const [state] = useState(
    () => new HomeDetailState(project, item, lockedLine(recordStatus), recordSerial),
  );
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const [bottomHeight, setBottomHeight] = useState(0);
  const listRef = useRef<FlatList<MessageView>>(null);
  const entryTries = useRef(0);

  // Each conversation drawn after a switch or a send says where the list goes.
  useEffect(() => {
    const scroll: ListScroll | null = view._listScroll;
    const list = listRef.current;
    if (!scroll || !list) return;
    if (scroll.to === 'top') {
      list.scrollToOffset({ offset: 0, animated: false });
    } else {
      entryTries.current = 0;
      list.scrollToIndex({ index: scroll.index, viewPosition: ENTRY_POSITION });
    }
  }, [view._listScroll]);

  // An entry not laid out yet cannot be scrolled to: try again on the next frames.
  const onScrollToIndexFailed = ({ index }: { index: number }) => {
    if (entryTries.current >= ENTRY_TRIES) return;
    entryTries.current += 1;
    requestAnimationFrame(() => {
      if (index < state.getSnapshot()._totalChatList.length) {
        listRef.current?.scrollToIndex({ index, viewPosition: ENTRY_POSITION });
      }
    });
  };

  // The screen opens before it is first shown; a closed screen ignores late replies, and the lists
  // beneath it load again to show what was answered.
  useLayoutEffect(() => {
    state.attach();
    return () => {
      state.detach();
      questionnaireClosed();
    };
  }, [state]);

  // A reviewer's reply, and a send-back or a move to review, show without leaving the question:
  // looked for while the screen is in view.
  useForegroundRefresh(() => {
    state._refreshRecordStatus();
    state._refreshChatData();
  }, CONVERSATION_REFRESH_MS);

  // Stable across redraws, so that entries whose view did not change are not drawn again.
  const handlers = useMemo<MessageHandlers>(
    () => ({
      onOptionTap: (text) => state._selectTap(text),
      onSure: () => state._selectSureClick(),
      onOpenMedia: (kind, uri) => state._openFullScreen(kind, uri),
      onRetryOutbox: (id) => state._retryOutbox(id),
      onDeleteOutbox: (id) => void state._deleteOutbox(id),
      onPickDateTime: (value) => state._pickDateTime(value),
      onGetPosition: () => void state._getPosition(),
      onTypePlace: () => state._typePlace(),
      onPlaceText: (text) => state._onPlaceText(text),
      onNumberText: (text) => state._onNumberText(text),
      onOptionSearch: (text) => state._onOptionSearch(text),
    }),
    [state],
  );
  const renderItem = useCallback(
    ({ item: entry }: ListRenderItemInfo<MessageView>) => (
      <HomeDetailMessage view={entry} handlers={handlers} />
    ),
    [handlers],
  );
  const title =
    typeof item.title === 'string' || typeof item.title === 'number' ? String(item.title) : '';

  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <TitleBar title={title} />
      <HomeDetailTitleStrip
        chips={view._titleList}
        onChip={(chip) => state._choiceQuesItem(chip.question)}
        onOpen={() => state._setShowTitleList(true)}
      />
      {view._sendBackReason !== null ? <SendBackLine reason={view._sendBackReason} /> : null}
      <KeptLine savedAt={view._keptAt} />
      <OutboxWaitingLine of={state.isMine} />
      <KeyboardAvoidingView
        style={styles.body}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <FlatList<MessageView>
          ref={listRef}
          style={styles.list}
          data={view._totalChatList}
          keyExtractor={messageKey}
          renderItem={renderItem}
          initialNumToRender={FIRST_BATCH}
          maxToRenderPerBatch={BATCH}
          windowSize={WINDOW_SCREENS}
          contentContainerStyle={{ paddingBottom: bottomHeight + spacing.screen }}
          keyboardShouldPersistTaps="handled"
          onScrollToIndexFailed={onScrollToIndexFailed}
          // Messages that arrive above the entries in view (a reviewer's reply) leave them in place.
          maintainVisibleContentPosition={KEEP_VISIBLE}
          testID="message-list"
        />
        <View
          style={styles.bottom}
          onLayout={(event) => setBottomHeight(event.nativeEvent.layout.height)}
        >
          {view._missing && view._missing.length > 0 ? (
            <MissingAnswers
              missing={view._missing}
              onChip={(id) => state._missingChip(id)}
              onClose={() => state._missingClose()}
            />
          ) : null}
          <View style={styles.buttons}>
            {state.locked ? null : (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="提交审核"
                onPress={() => state._submitClick()}
                style={[styles.button, styles.buttonLight, styles.submit]}
              >
                <Text style={styles.buttonLightText}>提交审核</Text>
              </Pressable>
            )}
            {state.locked ? (
              <Text style={styles.lockedLine} testID="locked-line">
                {state.locked}
              </Text>
            ) : (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="修改选项"
                onPress={() => state._reSubmitAnswer()}
                style={[styles.button, styles.buttonLight]}
              >
                <Text style={styles.buttonLightText}>修改选项</Text>
              </Pressable>
            )}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="下一题"
              onPress={() => state._nextTitleClick()}
              style={[styles.button, styles.buttonBlue]}
            >
              <Text style={styles.buttonBlueText}>下一题</Text>
            </Pressable>
          </View>
          <HomeDetailInputBar
            bottomInset={insets.bottom}
            isVoice={view._isVoice}
            voicePressed={view._voicePressed}
            showMore={view._showMore}
            text={view._chatController}
            moreEntries={morePositionsOf(view._choiceData).map(_moreItem)}
            onVoiceIcon={() => state._onVoiceIcon()}
            onMoreIcon={() => state._onMoreIcon()}
            onFieldTap={() => state._onFieldTap()}
            onChangeText={(text) => state._onChanged(text)}
            onSubmit={() => state._onSubmitText()}
            voice={state.voice}
            onMoreEntry={(position) => void state._onMoreEntry(position)}
          />
        </View>
      </KeyboardAvoidingView>
      {view._voicePressed ? (
        <RecordingOverlay control={state.voice} bottomInset={insets.bottom} />
      ) : null}
      <FullScreenMediaView media={view._fullScreen} onClose={() => state._closeFullScreen()} />
      {view._showTitleList ? (
        <HomeDetailTitlePanel
          chips={view._titleList}
          onChip={(chip) => state._choiceQuesItem(chip.question)}
          onClose={() => state._setShowTitleList(false)}
          topInset={insets.top}
        />
      ) : null}
    </View>
  );
}

/** What keeps the record from review: one chip per question, a tap makes it the current one. */
function MissingAnswers({
  missing,
  onChip,
  onClose,
}: {
  missing: readonly MissingAnswer[];
  onChip: (id: string) => void;
  onClose: () => void;
}) {
  return (
    <View style={styles.missing} testID="missing-answers">
      <View style={styles.missingHead}>
        <Text style={styles.missingTitle}>{`还有 ${missing.length} 题需要完成`}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="收起"
          onPress={onClose}
          hitSlop={8}
        >
          <Text style={styles.missingClose}>收起</Text>
        </Pressable>
      </View>
      <View style={styles.missingChips}>
        {missing.map((each) => (
          <Pressable
            key={each.id}
            accessibilityRole="button"
            accessibilityLabel={`${each.title}：${each.reason}`}
            onPress={() => onChip(each.id)}
            style={styles.missingChip}
            testID={`missing-${each.id}`}
          >
            <Text style={styles.missingChipText} numberOfLines={1}>
              {each.title}
            </Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/** The reviewer's reason of a record sent back for changes, over the conversation. */
function SendBackLine({ reason }: { reason: string }) {
  return (
    <View style={styles.sendBack} testID="send-back-reason">
      <Text style={styles.sendBackLabel}>退回修改</Text>
      <Text style={styles.sendBackText}>{reason}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1 },
  list: { flex: 1, backgroundColor: colors.surfaceChat },
  // Laid over the list's end: only the buttons and the input bar take touches, so an option beside
  // or between the two buttons can still be tapped, and a drag there still scrolls the list.
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, pointerEvents: 'box-none' },
  buttons: {
    pointerEvents: 'box-none',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: spacing.controls,
    paddingHorizontal: spacing.chat,
    paddingBottom: spacing.controls,
  },
  button: {
    height: sizes.pillButtonHeight,
    borderRadius: sizes.pillButtonHeight / 2,
    paddingHorizontal: spacing.screen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  lockedLine: {
    flex: 1,
    fontSize: fontSizes.small,
    color: colors.textSecondary,
  },
  buttonLight: { backgroundColor: colors.white, borderWidth: 1, borderColor: colors.accentStrong },
  // "提交审核" stands apart at the start of the row, the question's two buttons at its end.
  submit: { marginRight: 'auto' },
  missing: {
    marginHorizontal: spacing.chat,
    marginBottom: spacing.controls,
    padding: 12,
    borderRadius: 8,
    backgroundColor: colors.white,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    gap: 8,
  },
  missingHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  missingClose: { fontSize: fontSizes.small, color: colors.accentStrong },
  missingTitle: { fontSize: fontSizes.small, color: colors.dangerText, fontWeight: '600' },
  missingChips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  missingChip: {
    maxWidth: 200,
    height: 28,
    borderRadius: 14,
    paddingHorizontal: 12,
    justifyContent: 'center',
    backgroundColor: colors.chipHighlight,
  },
  missingChipText: { fontSize: fontSizes.small, color: colors.accentStrong },
  sendBack: {
    paddingHorizontal: spacing.screen,
    paddingVertical: 8,
    backgroundColor: colors.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
    gap: 2,
  },
  sendBackLabel: { fontSize: fontSizes.caption, color: colors.dangerText, fontWeight: '600' },
  sendBackText: { fontSize: fontSizes.small, color: colors.text },
  buttonLightText: { color: colors.accentStrong, fontSize: fontSizes.body },
  buttonBlue: { backgroundColor: colors.accentStrong },
  buttonBlueText: { color: colors.white, fontSize: fontSizes.body, fontWeight: '600' },
});
