/**
 * The composer's state and its rules as plain functions over that state: the
 * modes, the panels, the emoji pages and hold-to-talk. The chat screen owns
 * the state (the recorder's stop callback reads it); the composer component
 * draws it and calls these.
 */

export interface VoiceState {
  /** 0 not recording; 1 recording, releasing sends; 2 recording, the finger moved away, releasing discards. */
  stat: number;
  /** The vertical touch position where the current recording started. */
  y: number;
  /** The list position of the clip started last; false before any. */
  index: number | false;
}

export interface ComposerState {
  input: string;
  sendShow: boolean;
  /** 0 keyboard (text field), 1 voice (hold-to-talk button). */
  inputModel: number;
  emojiShow: boolean;
  btmMunu: boolean;
  voice: VoiceState;
}

export function composerState(): ComposerState {
  return { input: '', sendShow: false, inputModel: 0, emojiShow: false, btmMunu: false, voice: { stat: 0, y: 0, index: false } };
}

/** A finger further than this from where it went down (up or down, in CSS pixels) discards the clip. */
export const CANCEL_DISTANCE = 100;

export function voiceText(stat: number): string {
  if (stat === 1) return '松开 结束';
  if (stat === 2) return '松开手指 取消发送';
  return '按住 说话';
}

export function modelToggle(s: ComposerState): void {
  s.inputModel = s.inputModel === 0 ? 1 : 0;
}

export function wordFocus(s: ComposerState): void {
  s.emojiShow = false;
  s.btmMunu = false;
}

export function inputChg(s: ComposerState, value: string): void {
  s.input = value;
  s.sendShow = s.input !== '';
}

export function emojiToggle(s: ComposerState): void {
  s.emojiShow = !s.emojiShow;
  if (s.emojiShow) {
    s.btmMunu = false;
    s.inputModel = 0;
  }
}

/** Returns true when the panel opened (the chat then scrolls to its end). */
export function btmMunuToggle(s: ComposerState): boolean {
  s.btmMunu = !s.btmMunu;
  if (s.btmMunu) s.emojiShow = false;
  return s.btmMunu;
}

export function emojiInput(s: ComposerState, e: string): void {
  s.input += e;
  s.sendShow = true;
}

/** After a send: the field is emptied and "发送" hidden. */
export function cleared(s: ComposerState): void {
  s.input = '';
  s.sendShow = false;
}

export function voiceStart(s: ComposerState, y: number): void {
  s.voice.stat = 1;
  s.voice.y = y;
}

export function voiceMove(s: ComposerState, y: number): void {
  if (s.voice.stat === 0) return;
  s.voice.stat = Math.abs(y - s.voice.y) > CANCEL_DISTANCE ? 2 : 1;
}

export function voiceCancel(s: ComposerState): void {
  s.voice.stat = 0;
}

/** The recorder stopped: whether its clip is to be sent. The state is back to not recording either way. */
export function recordingStopped(s: ComposerState): boolean {
  const send = s.voice.stat === 1;
  s.voice.stat = 0;
  return send;
}

const ZWJ = '\u200d';

/** The emoji panel's six pages, 123 entries, each inserted exactly as it stands. */
export const EMOJI_PAGES: readonly (readonly string[])[] = [
  ['😀', '😁', '😂', '🤣', '😃', '😄', '😅', '😆', '😉', '😊', '😋', '😎', '😍', '😘', '😗', '😙', '😚', '\u263a', '🙂', '🤗', '🤩'],
  ['🤔', '🤨', '😐', '😑', '😶', '🙄', '😏', '😣', '😥', '😮', '🤐', '😯', '😪', '😫', '😴', '😌', '😛', '😜', '😝', '🤤', '😒'],
  ['😓', '😔', '😕', '🙃', '🤑', '😲', '😈', '🙁', '😖', '😞', '😟', '😤', '😢', '😭', '😦', '😧', '😨', '😩', '🤯', '😬', '😰'],
  ['😱', '😳', '🤪', '😵', '😠', '😡', '🤬', '😷', '🤒', '🤕', '🤢', '🤮', '🤧', '😇', '🤠', '🤡', '🤥', '🤫', '🤭', '🧐', '🤓'],
  [
    '👿', '👹', '👺', '💀', '\u2620', '👻', '👽', '👾', '🤖', '💩', '😺', '😸', '😹', '😻', '😼', '😽', '🙀', '😿', '😾',
    `${ZWJ}\u{1f435}`, `${ZWJ}\u{1f3cd}`,
  ],
  ['\u2764', '🧡', '💛', '💙', '💚', '💜', '🖤', '💔', '\u2763', '💕', '💞', '💓', '💗', '💖', '💘', '💝', '💟', '💌'],
];
