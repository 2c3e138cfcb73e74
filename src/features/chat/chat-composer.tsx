/*
 * Draws the bottom of the chat and passes what the user does there to the room. The draft text,
 * the attachment and the sending state all live in ChatRoom; ChatComposer and InputBar read them
 * when they are drawn and do not subscribe, so a parent has to render them again after a change.
 * The countdown is the exception: it is an object of its own, which SendWaitLabel follows
 * directly.
 */
import { useTranslation } from 'react-i18next';
import { Image, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, IconButton, Text, TextInput, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useListenable } from '../../ui/service-context';
import { useAppColors } from '../../ui/themes';
import { TOUCH_TARGET, touchTargetStyles } from '../../ui/touch-target';
import type { ChatCountdown, ChatRoom } from './chat-room';
import { waitLabel } from './chat-rules';

/** The bottom of the chat: the picture about to be sent, the text input and the send button. */
export function ChatComposer({ room }: { room: ChatRoom }) {
  const { attached } = room.state;
  return (
    <>
      {attached !== null ? <AttachmentPreview uri={attached.uri} onRemove={() => room.removeAttachment()} /> : null}
      <InputBar room={room} />
    </>
  );
}

/**
 * The remove button hangs over the picture's corner by its negative offsets, so a container that
 * clips its children would cut it.
 */
function AttachmentPreview({ uri, onRemove }: { uri: string; onRemove: () => void }) {
  const { t } = useTranslation();
  const colors = useAppColors();
  return (
    <View style={styles.preview} testID="chat-attachment-preview">
      <Image source={{ uri }} style={styles.previewImage} resizeMode="cover" />
      <IconButton
        icon="close"
        size={14}
        mode="contained"
        containerColor={colors.destructive}
        iconColor={colors.onDestructive}
        style={styles.previewClose}
        onPress={onRemove}
        testID="chat-attachment-remove"
        accessibilityLabel={t('chat_remove_image')}
      />
    </View>
  );
}

function InputBar({ room }: { room: ChatRoom }) {
  const { t } = useTranslation();
  const theme = useTheme();
  // The input is controlled by the room: each change goes out through setInput and comes back as
  // value, so a letter stays on screen only once the room's new state is drawn.
  const { sending, input } = room.state;
  const rateLimited = room.rateLimited;
  // Locks the text and the send button together, during a wait as well as during a send. The
  // picture button does not depend on it.
  const controlsEnabled = !rateLimited && !sending;
  // Drawn edge to edge, the bar keeps clear of the navigation bar under it.
  const { bottom } = useSafeAreaInsets();
  // The inset is added to the bar's own padding: an inset of 24 gives 30 below the controls, and
  // an inset of 0 leaves 6, the same as above them. In the button a wait comes before a send, so
  // if both hold, the countdown is shown and not the spinner.
  return (
    <View
      style={[
        styles.inputBar,
        { backgroundColor: theme.colors.elevation.level2, paddingBottom: INPUT_BAR_PADDING + bottom },
      ]}
    >
      <IconButton
        icon="image"
        style={touchTargetStyles.iconButton}
        onPress={() => void room._pickImage()}
        testID="chat-pick-image"
        accessibilityLabel={t('chat_attach_image')}
      />
      <TextInput
        testID="chat-input"
        style={styles.input}
        mode="outlined"
        dense
        multiline
        numberOfLines={1}
        placeholder={t('chat_type_message')}
        accessibilityLabel={t('chat_type_message')}
        value={input}
        editable={controlsEnabled}
        disabled={!controlsEnabled}
        onChangeText={(text) => room.setInput(text)}
      />
      <Button
        mode="contained"
        compact
        style={styles.send}
        contentStyle={styles.sendContent}
        disabled={!controlsEnabled}
        onPress={() => void room._sendMessage()}
        testID="chat-send"
        accessibilityLabel={t('chat_send')}
      >
        {/* The button is disabled while it waits or sends: then its content takes the disabled label's colour. */}
        {rateLimited ? (
          <SendWaitLabel countdown={room.countdown} />
        ) : sending ? (
          <ActivityIndicator size={18} color={theme.colors.onSurfaceDisabled} accessibilityLabel={t('chat_send')} />
        ) : (
          <Icon source="send" size={22} color={theme.colors.onPrimary} />
        )}
      </Button>
    </View>
  );
}

/** Follows the countdown by itself, so that a tick redraws this label alone. */
function SendWaitLabel({ countdown }: { countdown: ChatCountdown }) {
  const { t } = useTranslation();
  const theme = useTheme();
  // Called for the redraw it causes, not for a value: seconds is read from the countdown at each
  // drawing. Without this call the number would stand still until the whole bar was drawn again.
  useListenable(countdown);
  return (
    <Text style={[styles.sendWait, { color: theme.colors.onSurfaceDisabled }]}>
      {waitLabel(t('chat_wait'), countdown.seconds)}
    </Text>
  );
}

/**
 * Has to stay above the styles, which read it as the module loads; a const cannot be read before
 * its declaration has run. InputBar may stand higher up because it reads the value later, when it
 * is drawn.
 */
const INPUT_BAR_PADDING = 6;

/**
 * The text input takes the room left in the row and grows with its lines up to a height of 120, so
 * a long draft cannot push the feed off the screen.
 */
const styles = StyleSheet.create({
  preview: { alignSelf: 'flex-start', marginHorizontal: 12, marginTop: 6 },
  previewImage: { height: 80, width: 80, borderRadius: 6 },
  previewClose: { position: 'absolute', top: -10, right: -10, margin: 0 },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    paddingTop: INPUT_BAR_PADDING,
    gap: 4,
  },
  input: { flex: 1, maxHeight: 120 },
  // The countdown ("Wait 28 s") must fit whole: the input gives up the room, never the button.
  send: { minWidth: 56, flexShrink: 0 },
  sendContent: { minHeight: TOUCH_TARGET },
  sendWait: { fontWeight: 'bold' },
});
