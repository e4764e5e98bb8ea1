// The questionnaire screen's store core: the one snapshot of what the screen shows, who listens to
// it, and the one `commit` that changes it and tells the page to draw again; beside them the screen's
// source (project, module, record) and whether the page is still open to take replies. The screen's
// operations are the layers built on this one (HomeDetailAnswerInputs, HomeDetailConversation,
// HomeDetailWrites, HomeDetailState), each using only what lies beneath it.
import type { OutboxEntry } from '@/outbox/Outbox';
import { isMap, textOf, type JsonMap } from '@/util/json';
import { _handleTotalChatList } from './messageList';
import * as outbox from './outbox';
import {
  initialSnapshot,
  projectMapOf,
  type HomeDetailSnapshot,
  type HomeDetailSource,
} from './snapshot';

export class HomeDetailStore implements HomeDetailSource {
  readonly project: JsonMap;
  readonly item: JsonMap;
  readonly recordSerial: string | undefined;

  protected snapshot: HomeDetailSnapshot;
  private readonly listeners = new Set<() => void>();
  /** False once the page has closed: late replies then change nothing here. */
  protected alive = false;

  constructor(
    project: JsonMap,
    item: JsonMap,
    locked: string | null = null,
    recordSerial?: string,
  ) {
    this.project = isMap(project) ? project : {};
    this.item = isMap(item) ? item : {};
    this.snapshot = { ...initialSnapshot, _locked: locked };
    this.recordSerial = recordSerial === '' ? undefined : recordSerial;
  }

  /** The line of a record that no longer takes answers, as the screen shows it now; null: it does. */
  get locked(): string | null {
    return this.snapshot._locked;
  }

  /** Whether an outbox entry is one of this screen's: its project, module and record. */
  readonly isMine = (entry: Pick<OutboxEntry, 'item'>): boolean =>
    outbox.isEntryOf(entry, projectMapOf(this.project)._id, this.item.id, this.recordSerial);

  /** What the screen's writes carry besides their own fields: the project, module and record. */
  protected writeOrigin() {
    return {
      projectId: textOf(projectMapOf(this.project)._id),
      moduleId: textOf(this.item.id),
      ...(this.recordSerial !== undefined ? { recordSerial: this.recordSerial } : {}),
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): HomeDetailSnapshot => this.snapshot;

  /** The one place the snapshot changes; the page draws again. */
  protected commit(next: HomeDetailSnapshot): void {
    if (next === this.snapshot) return;
    this.snapshot = next;
    for (const listener of this.listeners) listener();
  }

  /**
   * Commits `next` with the message list built again from its parts, after a change the list shows
   * at once (an option tap, a reopened or saved answer, a photo or video on its way). Opening and a
   * question switch leave the list as it is until their conversation arrives.
   */
  protected commitWithList(next: HomeDetailSnapshot): void {
    if (next !== this.snapshot) this.commit(_handleTotalChatList(next));
  }
}
