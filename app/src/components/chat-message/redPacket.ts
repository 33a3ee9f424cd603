/**
 * The red packet rules of the bubble, as pure functions: what a tap on a red
 * packet bubble (or on the envelope's close icon) leads to.
 */

/** The red packet descriptor, shared by a chat's list entry and its bubble. */
export interface RedDescriptor {
  /** The label of the bubble's footer, always "聊天红包". */
  type: string;
  /** The red packet id. */
  id: string;
  /** The greeting. */
  msg: string;
  /** 0 = not opened on this phone, 1 = opened; may arrive as numeric text. */
  status: number | string;
  /** The `tid` of the message that carried it. */
  tid: string;
  /** The user sent it. */
  my: boolean;
  /** The bubble's list position, set just before the open event is raised. */
  index?: number;
  /** True while its open request waits for the server's answer. */
  opening?: boolean;
}

export const RED_LABEL = '聊天红包';
export const GROUP_RED_DETAILS = 'pages/index/redDtl/redDtl';
export const SINGLE_RED_DETAILS = 'pages/index/redDtlSingle/redDtlSingle';

export function isOpened(red: RedDescriptor): boolean {
  return Number(red.status) >= 1;
}

/** What `redToggle(show)` does: open a details screen, or show or hide the envelope. */
export type RedTap = { details: string } | { envelope: boolean };

export function redToggle(group: boolean, red: RedDescriptor, show: boolean): RedTap {
  if (group) {
    if (isOpened(red) && show) return { details: `/${GROUP_RED_DETAILS}?rid=${encodeURIComponent(red.id)}` };
    return { envelope: show };
  }
  if (red.my || isOpened(red)) return { details: `/${SINGLE_RED_DETAILS}?rid=${encodeURIComponent(red.id)}` };
  return { envelope: show };
}

/** What the answer to an open request ("27", "79") means for the red packet. */
export interface OpenAnswer {
  /** Drawn and stored as opened: taken now or before, or refused because nothing is left to take (gone, expired). */
  opened: boolean;
  /** The details to show: the server accepted the open request. */
  details?: string;
  /** The refusal to show. */
  toast?: string;
}

/**
 * A refusal that names the red packet (all taken, expired) leaves nothing to
 * take; any other refusal (no connection, a server fault) leaves it closed, to
 * be tried again.
 */
export function openAnswer(body: { status?: unknown; msg?: unknown; rid?: unknown }, red: RedDescriptor): OpenAnswer {
  const rid = body.rid === undefined || body.rid === null ? '' : String(body.rid);
  if (body.status === true) return { opened: true, details: rid || red.id };
  const toast = body.msg === undefined || body.msg === null ? '' : String(body.msg);
  return { opened: rid !== '' && rid === String(red.id), toast };
}
