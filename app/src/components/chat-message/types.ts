import type { RedDescriptor } from './redPacket.ts';

/** The drawn kinds of the bubble: 1x another's message on the left, 2x the user's own on the right. */
export const Kind = {
  text: 11,
  red: 12,
  picture: 14,
  voice: 15,
  ownText: 21,
  ownRed: 22,
  ownPicture: 24,
  ownVoice: 25,
  notice: 31,
  newMarker: 32,
  redNotice: 33,
} as const;

/** One entry of a chat screen's list: the bubble's properties and what the screen keeps beside them. */
export interface ChatEntry {
  /** Unique in the list: the stored message's (`ismy`, `tid`). */
  key: string;
  type: number;
  /** Handed to the bubble as `message`. */
  msg: string;
  avatar: string;
  uid: string;
  /** Kinds 12 and 22: the red packet; kinds 15 and 25: 1 while the clip plays, else 0. */
  red: RedDescriptor | number;
  time: Date;
  /** The sender's nickname (group chats). */
  nickname?: string;
  tid: string;
  own: boolean;
  /** An own message the server refused, or whose upload failed: drawn with the failure mark. */
  failed: boolean;
  /** The server address of a received picture or clip, drawn while the local file is missing. */
  serverMsg?: string;
  /** The server file name still to be downloaded into the phone's storage. */
  download?: string;
}
