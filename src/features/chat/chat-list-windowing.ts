import type { ChatListWindowing } from './chat-list-windowing.types';

/**
 * How the feed's list draws its groups on Android: windowed, the native list keeping the message in
 * view in place while the groups it had not drawn (standing on an estimated height) are drawn.
 */
export function chatListWindowing(_groupCount: number): ChatListWindowing {
  return { maintainVisibleContentPosition: { minIndexForVisible: 0 } };
}
