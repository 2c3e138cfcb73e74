/*
 * Lets the user pick an election, submit the result, follow its outcome and see what still blocks
 * sending. The components hold no state of their own: they draw the props they are given and
 * report presses through callbacks, so the owner runs the submission and navigates. ActionArea
 * picks one of three views from ConfirmationState, while BlockingLines explains the conditions;
 * the two are joined only by the owner, which passes `blocked` to one and the list to the other.
 */
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import type { Election } from '../../models/election';
import { ChoiceField } from '../../ui/form-field';
import { useAppColors } from '../../ui/themes';
import { touchTargetStyles } from '../../ui/touch-target';
import { SectionCard, wordOf } from './confirmation-pieces';
import type { BlockingCondition } from './confirmation-rules';
import type { ConfirmationState } from './confirmation-state';

/** The election picker of a screen reached before any election was chosen. */
export function ElectionChoice({
  elections,
  onChoose,
}: {
  elections: readonly Election[];
  onChoose: (id: string) => void;
}) {
  const { t } = useTranslation();
  // The dropdown's value stays null, so the picked id lives only with the owner, which is told
  // through onChoose.
  return (
    <SectionCard icon="vote-outline" title={t('select_election')}>
      <Text>{t('choose_election_to_submit')}</Text>
      <ChoiceField
        testID="confirmation-election-dropdown"
        label={t('select_election')}
        choices={elections.map((e) => ({ label: e.name, value: e.id }))}
        value={null}
        placeholder={t('select_election')}
        onChange={(item) => onChoose(item.value)}
      />
    </SectionCard>
  );
}

interface ActionAreaProps {
  readonly state: ConfirmationState;
  /**
   * Kept apart from `state` because it comes from the conditions of submitting, not from the
   * progress of a run.
   */
  readonly blocked: boolean;
  readonly onSubmit: () => void;
  readonly onViewTransaction: (reference: string) => void;
  readonly onHome: () => void;
}

/**
 * Submitting: the progress; submitted: the outcome, its link and the way home; otherwise the submit
 * button, off while a run is under way and once the result is kept (then with the way home).
 */
export function ActionArea({ state, blocked, onSubmit, onViewTransaction, onHome }: ActionAreaProps) {
  const { t } = useTranslation();
  const colors = useAppColors();
  const { txHash } = state;
  // Null is kept as null instead of becoming an empty string, because the `??` fallbacks below and
  // the idle view's test both depend on it.
  const statusMessage = state.statusMessage === null ? null : wordOf(t, state.statusMessage);
  // Tested before `submitted`, so if both flags were set the spinner would win and no outcome
  // would show.
  if (state.submitting) {
    return (
      <View style={styles.actions}>
        <ActivityIndicator accessibilityLabel={statusMessage ?? t('submitting')} />
        <Text style={styles.centred}>{statusMessage ?? t('submitting')}</Text>
      </View>
    );
  }
  // The link needs a transaction hash; without one the outcome and the way home still appear.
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
        <Button contentStyle={touchTargetStyles.button} mode="contained" style={styles.fullWidth} onPress={onHome}>
          {t('back_to_home')}
        </Button>
      </View>
    );
  }
  // Any one of the three flags turns the button off. `running` matters here because a run can be
  // under way while `submitting` is false, and a second press would then start another.
  return (
    <View style={styles.actions}>
      {statusMessage !== null ? <Text style={styles.centred}>{statusMessage}</Text> : null}
      <Button
        contentStyle={touchTargetStyles.button}
        mode="contained"
        icon="send"
        style={styles.fullWidth}
        disabled={blocked || state.running || state.kept}
        onPress={onSubmit}
      >
        {t('submit_to_blockchain')}
      </Button>
      {state.kept ? (
        <Button contentStyle={touchTargetStyles.button} mode="outlined" style={styles.fullWidth} onPress={onHome}>
          {t('back_to_home')}
        </Button>
      ) : null}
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
  // Each condition serves as both translation key and React key, so the list must hold no
  // duplicates; an empty list draws nothing.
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
  actions: { marginHorizontal: 12, marginTop: 12, gap: 10, alignItems: 'center' },
  centred: { textAlign: 'center' },
  success: { fontWeight: 'bold', textAlign: 'center' },
  viewLink: { textDecorationLine: 'underline' },
  fullWidth: { alignSelf: 'stretch' },
  blocking: { marginHorizontal: 12, marginTop: 6, textAlign: 'center' },
  underline: { textDecorationLine: 'underline' },
});
