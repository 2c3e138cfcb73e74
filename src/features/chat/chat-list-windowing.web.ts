import type { ChatListWindowing } from './chat-list-windowing.types';

/** In screen heights: far more than any feed the backend's pages add up to. */
const KEEP_ALL_DRAWN_WINDOW = 10_000;

/**
 * On the web the list cannot keep the message in view in place by itself, and the estimated height
 * of groups not yet drawn changes as they are drawn, moving the messages in view by several rows.
 * Every loaded group therefore stays drawn: a feed holds a few pages of short cards.
 */
export function chatListWindowing(groupCount: number): ChatListWindowing {
  return { initialNumToRender: groupCount, windowSize: KEEP_ALL_DRAWN_WINDOW };
}
