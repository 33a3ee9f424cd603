/**
 * Plain values both sides use. They live apart from the request schemas: the
 * phone takes these without the schemas and the validator they are built on,
 * which it never runs.
 */

/** Longest text message, in 16-bit text units. */
export const MAX_TEXT_LENGTH = 2000;

/** Request states. Stored: never renumber. */
export const FriendAddStatus = { Applying: 0, Refuse: 4, Finish: 5 } as const;

/** Most entries in one list-form acknowledgement: a whole held batch fits in one frame. */
export const ACK_LIST_MAX = 500;
