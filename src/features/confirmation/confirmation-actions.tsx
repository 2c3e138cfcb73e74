import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { Dropdown } from 'react-native-element-dropdown';
import { ActivityIndicator, Button, Text, useTheme } from 'react-native-paper';

import type { Election } from '../../models/election';
import { useAppColors } from '../../ui/themes';
import { SectionCard, wordOf } from './confirmation-pieces';
import type { BlockingCondition } from './confirmation-rules';
import type { ConfirmationState } from './confirmation-state';

type Choice = { label: string; value: string };

/** The election picker of a screen reached before any election was chosen. */
export function ElectionChoice({
  elections,
  onChoose,
}: {
  elections: readonly Election[];
  onChoose: (id: string) => void;
}) {
  const { t } = useTranslation();
  const theme = useTheme();
  return (
    <SectionCard icon="vote-outline" title={t('select_election')}>
      <Text>{t('choose_election_to_submit')}</Text>
      <Dropdown
        testID="confirmation-election-dropdown"
        data={elections.map((e) => ({ label: e.name, value: e.id }))}
        labelField="label"
        valueField="value"
        value={null}
        placeholder={t('select_election')}
        onChange={(item: Choice) => onChoose(item.value)}
        style={[styles.dropdown, { borderColor: theme.colors.outline }]}
        placeholderStyle={{ color: theme.colors.onSurfaceVariant }}
        selectedTextStyle={{ color: theme.colors.onSurface }}
        containerStyle={{ backgroundColor: theme.colors.surface }}
        itemTextStyle={{ color: theme.colors.onSurface }}
        activeColor={theme.colors.surfaceVariant}
      />
    </SectionCard>
  );
}

interface ActionAreaProps {
  readonly state: ConfirmationState;
  readonly blocked: boolean;
  readonly onSubmit: () => void;
  readonly onViewTransaction: (reference: string) => void;
  readonly onHome: () => void;
}

/** Submitting: the progress; submitted: the outcome, its link and the way home; otherwise the submit button. */
export function ActionArea({ state, blocked, onSubmit, onViewTransaction, onHome }: ActionAreaProps) {
  const { t } = useTranslation();
  const colors = useAppColors();
  const { txHash } = state;
  const statusMessage = state.statusMessage === null ? null : wordOf(t, state.statusMessage);
  if (state.submitting) {
    return (
      <View style={styles.actions}>
        <ActivityIndicator />
        <Text style={styles.centred}>{statusMessage ?? t('submitting')}</Text>
      </View>
    );
  }
  if (state.submitted) {
    return (
      <View style={styles.actions}>
        <Text style={[styles.success, { color: colors.success }]}>{statusMessage ?? ''}</Text>
        {txHash !== null ? (
          <Text
            accessibilityRole="link"
            style={[styles.viewLink, { color: colors.link }]}
            onPress={() => onViewTransaction(txHash)}
          >
            {t('view_transaction')}
          </Text>
        ) : null}
        <Button mode="contained" style={styles.fullWidth} onPress={onHome}>
          {t('back_to_home')}
        </Button>
      </View>
    );
  }
  return (
    <View style={styles.actions}>
      {statusMessage !== null ? <Text style={styles.centred}>{statusMessage}</Text> : null}
      <Button mode="contained" icon="send" style={styles.fullWidth} disabled={blocked} onPress={onSubmit}>
        {t('submit_to_blockchain')}
      </Button>
    </View>
  );
}

/** One red line per condition of submitting that is not met; the missing identity leads to verification. */
export function BlockingLines({
  blocking,
  onVerify,
}: {
  blocking: readonly BlockingCondition[];
  onVerify: () => void;
}) {
  const { t } = useTranslation();
  const colors = useAppColors();
  const blockingStyle = [styles.blocking, { color: colors.danger }];
  return blocking.map((key) =>
    key === 'must_verify_to_submit' ? (
      <Text key={key} accessibilityRole="link" style={[blockingStyle, styles.underline]} onPress={onVerify}>
        {t(key)}
      </Text>
    ) : (
      <Text key={key} style={blockingStyle}>
        {t(key)}
      </Text>
    ),
  );
}

const styles = StyleSheet.create({
  dropdown: { height: 50, borderWidth: 1, borderRadius: 6, paddingHorizontal: 10 },
  actions: { marginHorizontal: 12, marginTop: 12, gap: 10, alignItems: 'center' },
  centred: { textAlign: 'center' },
  success: { fontWeight: 'bold', textAlign: 'center' },
  viewLink: { textDecorationLine: 'underline' },
  fullWidth: { alignSelf: 'stretch' },
  blocking: { marginHorizontal: 12, marginTop: 6, textAlign: 'center' },
  underline: { textDecorationLine: 'underline' },
});
