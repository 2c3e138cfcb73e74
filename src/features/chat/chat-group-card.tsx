/*
 * Draws one author's run of chat messages as a single card. The run's first message supplies the
 * name, badge and time and decides the side, tint and avatar, while each message draws its own
 * text and picture below. The card changes no message itself: a menu pick closes the menu and goes
 * to the owner with the whole run, and a tapped picture goes up as its reference.
 */
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { Card, Divider, Icon, IconButton, Menu, Text, useTheme } from 'react-native-paper';

import { localeTime } from '../../core/iso-time';
import { useAppColors, type AppColors } from '../../ui/themes';
import { touchTargetStyles } from '../../ui/touch-target';

import type { ChatMessage } from '../../services/chat-service';
import { isOwnMessage, menuEntries, type ModerationAction } from './chat-rules';
import { ChatImage } from './chat-image';
import { useMenu } from '../../ui/use-menu';

/**
 * Keyed by every `ModerationAction`, so a new action without a look here fails the type check.
 * `color` names an entry of the app's palette rather than a colour value, so it is looked up on
 * each draw and follows the theme.
 */
const MENU_LOOK: Record<
  ModerationAction,
  { icon: string; color: keyof AppColors; label: 'chat_delete' | 'chat_ban' | 'chat_promote' }
> = {
  delete: { icon: 'delete', color: 'danger', label: 'chat_delete' },
  ban: { icon: 'block-helper', color: 'warning', label: 'chat_ban' },
  promote: { icon: 'shield-account', color: 'moderation', label: 'chat_promote' },
};

/**
 * `group` must hold at least one message, since the card reads its first one without a check.
 */
export interface ChatGroupCardProps {
  readonly group: readonly ChatMessage[];
  readonly viewerId: string | null;
  /**
   * Receives the whole run, not one message: a choice in the menu applies to everything on the
   * card.
   */
  readonly onAction: (action: ModerationAction, group: readonly ChatMessage[]) => void;
  readonly onOpenImage: (reference: string) => void;
}

/** One author's run of messages under a header with their name, time and the moderation menu. */
export function ChatGroupCard({ group, viewerId, onAction, onOpenImage }: ChatGroupCardProps) {
  const { t, i18n } = useTranslation();
  const theme = useTheme();
  const colors = useAppColors();
  const menu = useMenu();
  // The `!` only quiets the type checker; an empty group would throw once a field of `first` is
  // read.
  const first = group[0]!;
  const own = isOwnMessage(first, viewerId);
  const moderator = first.is_moderator;

  // Own comes before moderator, so viewers who are moderators see the plain account icon on their
  // own cards, though the badge and border below still mark them.
  const avatar = own ? (
    <Icon source="account" size={28} color={theme.colors.primary} />
  ) : moderator ? (
    <Icon source="check-decagram" size={28} color={theme.colors.primary} />
  ) : (
    <Icon source="account" size={28} color={theme.colors.secondary} />
  );

  // Made once and used in one of two places: alone in the header until the menu is first opened,
  // then as the anchor the menu hangs from.
  const menuButton = (
    <IconButton
      icon="dots-vertical"
      size={18}
      style={touchTargetStyles.iconButton}
      onPress={menu.open}
      testID={`chat-group-menu-${first.id}`}
      accessibilityLabel={t('chat_more')}
    />
  );

  // The two conditions are independent: a moderator's own card gets both the tinted background and
  // the border. The `null` entries are skipped by React Native.
  const cardStyle = [
    styles.card,
    own ? { backgroundColor: tint(theme.colors.primary, 0.08) } : null,
    moderator ? { borderWidth: 0.5, borderColor: theme.colors.primary } : null,
  ];

  // The avatar stands on the outer side of the card: before it for others, whose row packs to the
  // start, and after it for the viewer, whose row packs to the end.
  return (
    <View style={[styles.row, own ? styles.rowOwn : styles.rowOther]} testID={`chat-group-${first.id}`}>
      {own ? null : <View style={styles.avatar}>{avatar}</View>}
      <Card style={cardStyle} mode={own ? 'contained' : 'elevated'}>
        <View style={styles.header}>
          {/* Name, badge and time wrap inside the card: a full date and time beside a name does not
              fit a narrow bubble, and pushed the time past its edge. */}
          <View style={styles.heading}>
            <Text variant="labelLarge" style={[styles.author, moderator ? { color: theme.colors.primary } : null]}>
              {first.username ?? t('chat_anonymous')}
            </Text>
            {moderator ? (
              <View style={[styles.badge, { backgroundColor: tint(theme.colors.primary, 0.15) }]}>
                <Icon source="check-decagram" size={12} color={theme.colors.primary} />
                <Text variant="labelSmall" style={{ color: theme.colors.primary }}>
                  {t('chat_moderator')}
                </Text>
              </View>
            ) : null}
            <Text variant="labelSmall" style={styles.time}>
              {localeTime(first.created_at ?? '', i18n.language)}
            </Text>
          </View>
          {/* The menu exists only once it has been opened. The toolkit's menu, drawn closed, runs its
              closing, which hands the focus back to its button; in a browser the focus scrolls the
              list to that button, so an older page drawn at once took the reader to its oldest card. */}
          {menu.opened ? (
            <Menu key={menu.key} visible={menu.visible} onDismiss={menu.close} anchor={menuButton}>
              {menuEntries(group, viewerId).map((action) => (
                <Menu.Item
                  key={action}
                  leadingIcon={({ size }) => (
                    <Icon source={MENU_LOOK[action].icon} size={size} color={colors[MENU_LOOK[action].color]} />
                  )}
                  title={t(MENU_LOOK[action].label)}
                  testID={`chat-menu-${action}`}
                  onPress={() => {
                    // Choosing an item does not dismiss the menu by itself, so it is closed here
                    // before the owner acts.
                    menu.close();
                    onAction(action, group);
                  }}
                />
              ))}
            </Menu>
          ) : (
            menuButton
          )}
        </View>
        <Divider />
        <View style={styles.body}>
          {group.map((message) => (
            <MessageBody key={message.id} message={message} onOpenImage={onOpenImage} />
          ))}
        </View>
      </Card>
      {own ? <View style={styles.avatar}>{avatar}</View> : null}
    </View>
  );
}

function MessageBody({ message, onOpenImage }: { message: ChatMessage; onOpenImage: (reference: string) => void }) {
  const { t } = useTranslation();
  const colors = useAppColors();
  // Tested before the content, because a message marked deleted in the feed keeps its text and
  // picture reference; returning early keeps both off the screen.
  if (message.is_deleted) {
    return (
      <Text
        variant="bodyMedium"
        style={[styles.deleted, { color: colors.muted }]}
        testID={`chat-message-${message.id}`}
      >
        {t('chat_message_deleted')}
      </Text>
    );
  }
  // Text and picture are each optional. The ternaries matter for an empty `content`: with `&&` the
  // empty string itself would become a child of the `View`, where React Native expects text to sit
  // inside a `Text`.
  return (
    <View style={styles.message} testID={`chat-message-${message.id}`}>
      {message.content ? <Text variant="bodyMedium">{message.content}</Text> : null}
      {message.image_url ? <ChatImage reference={message.image_url} onOpen={onOpenImage} /> : null}
    </View>
  );
}

/** A "#rrggbb" or "rgb(...)" colour at the given opacity. */
function tint(color: string, opacity: number): string {
  // The pattern has no end anchor, so "#rrggbbaa" matches too and its own alpha gives way to
  // `opacity`. For example "#6750a4" at 0.08 becomes "rgba(103, 80, 164, 0.08)".
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})/i.exec(color);
  if (hex) return `rgba(${parseInt(hex[1]!, 16)}, ${parseInt(hex[2]!, 16)}, ${parseInt(hex[3]!, 16)}, ${opacity})`;
  // An "rgba(...)" input keeps its three channels and loses its old alpha in the same way.
  const rgb = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(color);
  if (rgb) return `rgba(${rgb[1]}, ${rgb[2]}, ${rgb[3]}, ${opacity})`;
  // Other forms, such as "#abc" or a colour name, come back unchanged and so at their own opacity.
  return color;
}

/**
 * The card may shrink and stops at 82% of the row, which leaves room for the avatar beside it.
 * `heading` takes the header's free width and so holds the menu button at the right edge.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: 8 },
  rowOwn: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  avatar: { paddingHorizontal: 4, paddingTop: 8 },
  card: { flexShrink: 1, maxWidth: '82%', minWidth: 160 },
  header: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12 },
  heading: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 6, paddingVertical: 4 },
  // A long name wraps rather than pushing the time and the menu out of the card.
  author: { flexShrink: 1 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
    borderRadius: 8,
    paddingHorizontal: 4,
    paddingVertical: 1,
  },
  time: { flexShrink: 1, opacity: 0.7 },
  body: { paddingHorizontal: 12, paddingVertical: 8, gap: 6 },
  message: { gap: 4 },
  deleted: { fontStyle: 'italic' },
});
