import type { FlatListProps } from 'react-native';

/** How the chat feed's list draws its groups, which differs between Android and the web. */
export type ChatListWindowing = Pick<
  FlatListProps<unknown>,
  'initialNumToRender' | 'windowSize' | 'maintainVisibleContentPosition'
>;
