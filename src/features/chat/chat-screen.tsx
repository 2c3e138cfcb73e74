import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { GalleryAdapter } from '../../platform/gallery.types';
import { ApiCallService } from '../../services/api-call-service';
import { ElectionProvider, SettingsProvider } from '../../services/app-state';
import { ChatService } from '../../services/chat-service';
import { Platform } from '../../services/platform-services';
import { useAppNavigation } from '../../ui/navigation';
import { HeaderAction, ScreenHeader } from '../../ui/screen-header';
import { useListenable, useService } from '../../ui/service-context';
import { ChatComposer } from './chat-composer';
import { ChatDisabledView } from './chat-disabled-view';
import { ChatErrorDialog, ChatSnackbar } from './chat-dialogs';
import { ChatFeedList } from './chat-feed-list';
import { ChatFullScreenImage } from './chat-image';
import { ChatKeyboardFrame } from './chat-keyboard';
import { LiveRateLimitBanner } from './chat-rate-limit-banner';
import { ChatRoom, type ChatNotice } from './chat-room';

export interface ChatPageProps {
  /** The photo-gallery picker; the device's by default. */
  readonly gallery?: GalleryAdapter;
  /** Milliseconds since the epoch; tests give their own clock. */
  readonly now?: () => number;
  /** How many of the newest messages the feed keeps in memory. */
  readonly feedLimit?: number;
}

/** The community chat of the selected election, polled while open, with sending and moderation. */
export function ChatPage({ gallery, now = Date.now, feedLimit }: ChatPageProps) {
  const navigate = useAppNavigation();
  const settings = useService(SettingsProvider);
  const elections = useService(ElectionProvider);
  const platform = useService(Platform);
  const chat = useService(ChatService);

  // One room per opening of the screen: it lives as long as the screen is mounted.
  const [room] = useState(
    () =>
      new ChatRoom({
        chat,
        settings,
        elections,
        session: ApiCallService.instance,
        gallery: gallery ?? platform.gallery,
        photoData: platform.photoData,
        lifecycle: platform.appLifecycle,
        now,
        feedLimit,
      }),
  );
  useListenable(room);
  useEffect(() => {
    room.open();
    return () => room.dispose();
  }, [room]);
  // The poll stops while another screen is over this one and comes back with it.
  useFocusEffect(useCallback(() => room.inView(), [room]));
  const [fullScreen, setFullScreen] = useState<string | null>(null);

  const { state } = room;
  const errorDialog = (
    <ChatErrorDialog
      dialog={state.dialog}
      onClose={() => room.closeDialog()}
      onIdentify={() => navigate('/verify-identity')}
    />
  );

  if (!room.enabled) {
    return (
      <View style={styles.screen}>
        <ChatAppBar />
        <ChatDisabledView onGoHome={() => navigate('/')} />
        {errorDialog}
      </View>
    );
  }

  return (
    <ChatKeyboardFrame>
      <ChatAppBar onBack={() => navigate('/')} onRefresh={() => void room._fetchNewMessages()} />
      <ChatBody room={room} onOpenImage={setFullScreen} />
      {state.bannerText !== null && room.rateLimited ? (
        <LiveRateLimitBanner message={state.bannerText} countdown={room.countdown} />
      ) : null}
      <ChatComposer room={room} />
      {errorDialog}
      <ChatSnackbar snack={state.snack} onDismiss={() => room.dismissSnack()} />
      <ChatFullScreenImage reference={fullScreen} onClose={() => setFullScreen(null)} />
    </ChatKeyboardFrame>
  );
}

/** The title, and with the chat on, the way back and the refresh button. */
function ChatAppBar({ onBack, onRefresh }: { onBack?: () => void; onRefresh?: () => void }) {
  const { t } = useTranslation();
  return (
    <ScreenHeader title={t('chat_title')} onBack={onBack}>
      {onRefresh ? (
        <HeaderAction icon="refresh" onPress={onRefresh} testID="chat-refresh" accessibilityLabel={t('chat_refresh')} />
      ) : null}
    </ScreenHeader>
  );
}

/** The spinner of the first load, the feed, or the error text in its place (a wait keeps the feed). */
function ChatBody({ room, onOpenImage }: { room: ChatRoom; onOpenImage: (reference: string) => void }) {
  const { t } = useTranslation();
  const { loading, notice } = room.state;
  if (loading) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator testID="chat-loading" />
      </View>
    );
  }
  if (notice === null || room.rateLimited) return <ChatFeedList room={room} onOpenImage={onOpenImage} />;
  return (
    <View style={styles.centred}>
      <Text variant="bodyLarge" style={styles.centredText} testID="chat-error-text">
        {noticeText(notice, t)}
      </Text>
    </View>
  );
}

function noticeText(notice: ChatNotice, t: ReturnType<typeof useTranslation>['t']): string {
  return 'text' in notice ? notice.text : t(notice.key, { reason: notice.reason ?? '' });
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  centredText: { textAlign: 'center' },
});
