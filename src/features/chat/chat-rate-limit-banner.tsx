import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { useListenable } from '../../ui/service-context';
import type { ChatCountdown } from './chat-room';
import { waitLabel } from './chat-rules';

export interface ChatRateLimitBannerProps {
  readonly message: string | null;
  readonly remaining: number;
}

/**
 * The wait before the next message: counted down while the backend gave a wait, else its text. A
 * pause between messages is the chat working as meant, not a failure, so it reads as a plain notice
 * rather than in the colours of an error.
 */
export function ChatRateLimitBanner({ message, remaining }: ChatRateLimitBannerProps) {
  const { t } = useTranslation();
  const theme = useTheme();
  if (message === null) return null;
  const ink = theme.colors.onSurfaceVariant;
  return (
    <View
      style={[styles.banner, { backgroundColor: theme.colors.surfaceVariant }]}
      testID="chat-rate-limit-banner"
      role="status"
      accessibilityLiveRegion="polite"
    >
      <Text style={[styles.text, { color: ink }]}>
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
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginHorizontal: 8,
    marginTop: 4,
  },
  text: { flex: 1 },
});
