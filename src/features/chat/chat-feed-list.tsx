import { memo, useCallback, useEffect, useMemo, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { ChatMessage } from '../../services/chat-service';
import { ChatGroupCard } from './chat-group-card';
import { chatListWindowing } from './chat-list-windowing';
import type { ChatRoom } from './chat-room';
import type { ModerationAction } from './chat-rules';

/** A card is drawn again only when its group, the viewer or the handlers change. */
const GroupCard = memo(ChatGroupCard);

export interface ChatFeedListProps {
  readonly room: ChatRoom;
  readonly onOpenImage: (reference: string) => void;
}

/** The room's groups, newest at the bottom, with the paging row above the oldest. */
export function ChatFeedList({ room, onOpenImage }: ChatFeedListProps) {
  const listRef = useRef<FlatList<readonly ChatMessage[]>>(null);
  const { moreAvailable, olderLoading, newestArrivals } = room.state;

  // The list is drawn upside down, newest first (see below): its end, the newest message, is at
  // offset 0. The jump waits for the frame that draws what has just arrived.
  useEffect(() => {
    const frame = requestAnimationFrame(() => listRef.current?.scrollToOffset({ offset: 0, animated: false }));
    return () => cancelAnimationFrame(frame);
  }, [newestArrivals]);

  // The cards' handlers stay the same from one drawing to the next, so that a drawn card is left
  // alone unless its own group changes.
  const onAction = useCallback(
    (action: ModerationAction, group: readonly ChatMessage[]) => void room._onModerationAction(action, group),
    [room],
  );
  const viewerId = room.viewerId;
  const renderGroup = useCallback(
    ({ item }: { item: readonly ChatMessage[] }) => (
      <GroupCard group={item} viewerId={viewerId} onAction={onAction} onOpenImage={onOpenImage} />
    ),
    [viewerId, onAction, onOpenImage],
  );
  // Drawn upside down, newest first: an older page then grows the list beyond the part in view,
  // on the web as on Android, instead of pushing the messages in view down by its height. The
  // groups themselves are kept by the feed; only a change to it makes a new list.
  const feedVersion = room.feed.version;
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const drawnGroups = useMemo(() => [...room.feed.groups].reverse(), [room, feedVersion]);

  // The "Load Previous Messages" row is the list's footer, which an upside-down list draws on top
  // and keeps drawn however long the feed is.
  const loadPrevious = moreAvailable ? (
    <LoadPreviousRow loading={olderLoading} onPress={() => void room._fetchOlderMessages()} />
  ) : null;

  return (
    <FlatList
      ref={listRef}
      testID="chat-list"
      style={styles.list}
      data={drawnGroups}
      inverted
      {...chatListWindowing(drawnGroups.length)}
      keyExtractor={(group) => `group-${group[0]!.id}`}
      ItemSeparatorComponent={RowGap}
      ListFooterComponent={loadPrevious}
      ListFooterComponentStyle={loadPrevious !== null ? styles.footerGap : undefined}
      renderItem={renderGroup}
    />
  );
}

function LoadPreviousRow({ loading, onPress }: { loading: boolean; onPress: () => void }) {
  const { t } = useTranslation();
  return (
    <View style={styles.loadPrevious}>
      <Button mode="text" disabled={loading} loading={loading} onPress={onPress} testID="chat-load-previous">
        {t('chat_load_previous')}
      </Button>
    </View>
  );
}

function RowGap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  gap: { height: 2 },
  loadPrevious: { alignItems: 'center', paddingVertical: 4 },
  // The gap between rows, kept between the button row and the oldest group.
  footerGap: { marginTop: 2 },
});
