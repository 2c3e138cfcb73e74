/*
 * Supplies the shared building blocks of the confirmation cards: a titled frame, a labelled row,
 * the transaction link and the wording of stored messages. SectionCard draws whatever children it
 * gets, and InfoRow is meant to sit inside it. Nothing here keeps state, and colours come from the
 * theme on each draw.
 */
import type { TFunction } from 'i18next';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, View } from 'react-native';
import { Card, Divider, Icon, Text, useTheme } from 'react-native-paper';

import { labelled } from '../../ui/labelled';
import { useAppColors } from '../../ui/themes';
import { shortReference, type ScreenText } from './confirmation-rules';

/** A message of the screen in the current language. */
export function wordOf(t: TFunction, text: ScreenText): string {
  // Both values are passed whatever the key is, since i18next fills in only the placeholders a
  // message names. Because the state holds keys and not finished text, a change of language
  // rewords messages already on screen.
  return t(text.key, { error: text.error, date: text.date });
}

/** A titled card around any content. */
export function SectionCard({ icon, title, children }: { icon: string; title: string; children: ReactNode }) {
  const theme = useTheme();
  // The frame sets its own outer margins, so cards can be stacked without spacing from the parent.
  return (
    <Card style={styles.card} mode="elevated">
      <Card.Content>
        <View style={styles.heading}>
          <Icon source={icon} size={22} color={theme.colors.primary} />
          <Text variant="titleMedium" style={[styles.headingText, { color: theme.colors.primary }]}>
            {title}
          </Text>
        </View>
        <Divider style={[styles.divider, { backgroundColor: theme.colors.outlineVariant }]} />
        {children}
      </Card.Content>
    </Card>
  );
}

/** One labelled value on one line, cut with an ellipsis when too long. */
export function InfoRow({ icon, label, value }: { icon: string; label: string; value: string }) {
  const { t } = useTranslation();
  const theme = useTheme();
  // The value takes the width left by icon and label (flex 1). That limit is what lets a long
  // value end in an ellipsis instead of pushing past the edge of the card.
  return (
    <View style={styles.row}>
      <Icon source={icon} size={18} color={theme.colors.onSurfaceVariant} />
      <Text style={styles.label}>{labelled(t, label)}</Text>
      <Text style={styles.value} numberOfLines={1} ellipsizeMode="tail">
        {value}
      </Text>
    </View>
  );
}

/**
 * The reference of an accepted submission and a link to its page on the block explorer. The owner
 * opens the page (it knows the explorer settings and the device's URL opener).
 */
export function TransactionCard({ reference, onOpen }: { reference: string; onOpen: (reference: string) => void }) {
  const { t } = useTranslation();
  const colors = useAppColors();
  const { link } = colors;
  // Only the drawn text is shortened to 10 characters; onOpen gets the whole reference, which the
  // explorer page needs.
  return (
    <Card style={styles.card} mode="outlined">
      <Card.Content>
        <Text variant="titleSmall" style={[styles.txTitle, { color: colors.certified }]}>
          {t('blockchain_transaction')}
        </Text>
        <Pressable accessibilityRole="link" onPress={() => onOpen(reference)} style={styles.row}>
          <Icon source="link-variant" size={18} color={link} />
          <Text style={[styles.link, { color: link }]}>{t('transaction_id', { id: shortReference(reference) })}</Text>
          <Icon source="open-in-new" size={16} color={link} />
        </Pressable>
        <Text variant="bodySmall" style={{ color: colors.muted }}>
          {t('click_to_view_on_block_explorer')}
        </Text>
      </Card.Content>
    </Card>
  );
}

/**
 * `row` lays out both InfoRow and the pressable link of TransactionCard, so a change to it moves
 * both.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: 12, marginVertical: 6, borderRadius: 12 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  headingText: { fontWeight: 'bold', fontSize: 17 },
  divider: { marginVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6, marginVertical: 3 },
  label: { fontWeight: '500' },
  value: { flex: 1 },
  txTitle: { fontWeight: 'bold', marginBottom: 4 },
  link: { textDecorationLine: 'underline' },
});
