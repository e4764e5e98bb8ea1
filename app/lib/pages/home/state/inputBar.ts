// The input bar over the snapshot: the text field, the voice and more switches, the hold-to-talk
// bar and the title panel. Only one of the voice bar and the more panel is open at a time.
import { logInfo } from '@/util/log';
import { CLASS, type HomeDetailSnapshot } from './snapshot';

export function onChanged(s: HomeDetailSnapshot, text: string): HomeDetailSnapshot {
  logInfo(CLASS, '_onChanged', text);
  return { ...s, _showMore: false, _isVoice: false, _chatController: text, _inputText: text };
}

/** The keyboard's done key empties the field (the text has gone out already). */
export function clearField(s: HomeDetailSnapshot): HomeDetailSnapshot {
  return { ...s, _chatController: '' };
}

export function onFieldTap(s: HomeDetailSnapshot): HomeDetailSnapshot {
  if (!s._isVoice && !s._showMore) return s;
  return { ...s, _isVoice: false, _showMore: false };
}

export function onVoiceIcon(s: HomeDetailSnapshot): HomeDetailSnapshot {
  return { ...s, _isVoice: !s._isVoice, _showMore: false };
}

export function onMoreIcon(s: HomeDetailSnapshot): HomeDetailSnapshot {
  return { ...s, _showMore: !s._showMore, _isVoice: false };
}

export function setVoicePressed(s: HomeDetailSnapshot, pressed: boolean): HomeDetailSnapshot {
  return s._voicePressed === pressed ? s : { ...s, _voicePressed: pressed };
}

export function setShowTitleList(s: HomeDetailSnapshot, shown: boolean): HomeDetailSnapshot {
  return { ...s, _showTitleList: shown };
}
