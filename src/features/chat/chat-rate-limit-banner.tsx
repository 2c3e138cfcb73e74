import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useListenable } from '../../ui/service-context';
import { useAppColors } from '../../ui/themes';
import type { ChatCountdown } from './chat-room';
import { waitLabel } from './chat-rules';

export interface ChatRateLimitBannerProps {
  readonly message: string | null;
  readonly remaining: number;
}

/** The wait before the next message: counted down while the backend gave a wait, else its text. */
export function ChatRateLimitBanner({ message, remaining }: ChatRateLimitBannerProps) {
  const { t } = useTranslation();
  const colors = useAppColors();
  if (message === null) return null;
  return (
    <View style={[styles.banner, { backgroundColor: colors.alert }]} testID="chat-rate-limit-banner">
      <Text style={[styles.text, { color: colors.onAlert }]}>
        {remaining > 0 ? waitLabel(t('chat_wait'), remaining) : message}
      </Text>
    </View>
  );
}

/** The banner following the room's countdown by itself, so that a tick redraws the banner alone. */
export function LiveRateLimitBanner({ message, countdown }: { message: string; countdown: ChatCountdown }) {
  useListenable(countdown);
  return <ChatRateLimitBanner message={message} remaining={countdown.seconds} />;
}

const styles = StyleSheet.create({
  banner: {
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginHorizontal: 8,
    marginTop: 4,
  },
  text: { fontWeight: 'bold' },
});
