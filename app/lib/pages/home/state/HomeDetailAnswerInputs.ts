// The questionnaire screen's answer inputs: the date or time picked, the place, read through the
// location seam (one reading under way at a time, stopped when the question changes or the screen
// closes) or typed, and the number typed. Each change is committed with the list, as the input
// shows in it.
import { ensureLocationPermission } from '@/platform/permissions';
import { openAppSettings } from '@/platform/systemSettings';
import { logInfo } from '@/util/log';
import { toast } from '@/util/toast';
import type { GeoDraft } from '@/pages/home/model/positionReading';
import { startPositionReading } from './HomeDetailPositionReading';
import { HomeDetailStore } from './HomeDetailStore';
import * as inputs from './answerInputs';
import * as flow from './questionFlow';
import { CLASS } from './snapshot';

const LOCATION_PERMISSION_TOAST = '请打开位置权限，或手动填写地点';

export class HomeDetailAnswerInputs extends HomeDetailStore {
  /** Stops the position reading under way, if any. */
  protected stopPosition: (() => void) | null = null;

  /** The date or time picker of the current question set `value`. */
  _pickDateTime(value: Date): void {
    this.commitWithList(flow.inputChanged(inputs.withPickedValue(this.snapshot, value), this));
  }

  /**
   * "获取当前位置": reads the position, once the permission allows it. Refused: the toast, the
   * system settings, and the field for a typed place instead.
   */
  async _getPosition(): Promise<void> {
    const question = this.snapshot._choiceData;
    this.stopPositionReading();
    const granted = await ensureLocationPermission();
    logInfo(CLASS, '_getPosition', `location: ${granted}`);
    if (!this.alive || this.snapshot._choiceData !== question) return;
    if (!granted) {
      this._changeGeo((d) => ({ ...d, mode: 'typed', status: 'idle' }));
      toast.show(LOCATION_PERMISSION_TOAST, 'center');
      await openAppSettings();
      return;
    }
    this._changeGeo((d) => ({ ...d, mode: 'reading', status: 'reading' }));
    const stop = startPositionReading((change) => {
      if (this.alive && this.snapshot._choiceData === question) this._changeGeo(change);
    });
    // A reading that ended at once has nothing left to stop.
    this.stopPosition = this.snapshot._inputDraft.geo.status === 'reading' ? stop : null;
  }

  /** "手动填写地点": the field for a typed place replaces the reading. */
  _typePlace(): void {
    this.stopPositionReading();
    this._changeGeo((d) => ({
      ...d,
      mode: 'typed',
      status: d.status === 'reading' ? 'done' : d.status,
    }));
  }

  _onPlaceText(text: string): void {
    this._changeGeo((d) => ({ ...d, typed: text }));
  }

  /** The number input's text changed. */
  _onNumberText(text: string): void {
    this.commitWithList(flow.inputChanged(inputs.withNumberText(this.snapshot, text), this));
  }

  protected _changeGeo(change: (draft: GeoDraft) => GeoDraft): void {
    const next = inputs.withGeoDraft(this.snapshot, change);
    if (next._inputDraft.geo.status !== 'reading') this.stopPosition = null;
    this.commitWithList(flow.inputChanged(next, this));
  }

  protected stopPositionReading(): void {
    this.stopPosition?.();
    this.stopPosition = null;
  }
}
