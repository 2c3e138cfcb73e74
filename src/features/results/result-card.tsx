/*
 * Draws a submitted result as a card that opens on a tap and, where the rules allow it, takes a
 * vote. The rules modules turn the record into display content, a rating state and a station
 * agreement; the components only lay these out and translate them. The rating state goes down to
 * the controls, and a thumb press comes back up as a vote type, to which the card adds the
 * result's reference before calling its owner. The components keep no vote state of their own, so
 * a new rating shows only when the owner passes new props.
 */
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { Card, Icon, IconButton, Text, Tooltip, useTheme } from 'react-native-paper';

import type { ResultRecord, VoteStatus, VoteType } from '../../services/central-api-service';
import { localeTime } from '../../core/iso-time';
import { shownValue } from '../../i18n/fallback-text';
import { ApiCallService } from '../../services/api-call-service';
import { useAppColors } from '../../ui/themes';
import { touchTargetStyles } from '../../ui/touch-target';
import { cardContent, isOwnResult, ratingState } from './results-rules';
import { readStationAgreement } from './station-agreement-rules';

export interface ResultCardProps {
  readonly result: ResultRecord;
  readonly verified: boolean;
  /**
   * Passed unchanged to ratingState together with `verified` and the ownership check; null is a
   * permitted value, and the card itself draws no conclusion from it.
   */
  readonly voteStatus: VoteStatus | null;
  /**
   * The reference handed over is the one cardContent derives, so the owner must look votes up by
   * that same reference and not by another field of the record.
   */
  readonly onVote: (reference: string, voteType: VoteType) => void;
  readonly onOpen: () => void;
}

/** One submitted result: where, how many, when, the first two candidates and its community rating. */
export function ResultCard({ result, verified, voteStatus, onVote, onOpen }: ResultCardProps) {
  const { t, i18n } = useTranslation();
  const theme = useTheme();
  const colors = useAppColors();
  const content = cardContent(result);
  // The user id is read from the service at render time and nothing here subscribes to it, so a
  // change of user reaches the card only with its next render.
  const rating = ratingState(verified, voteStatus, isOwnResult(result, ApiCallService.instance.userId));
  const station = readStationAgreement(result);
  return (
    <Card testID="result-card" style={styles.card} onPress={onOpen}>
      <Card.Content style={styles.content}>
        <View style={styles.line}>
          <Icon source="ballot" size={20} color={theme.colors.primary} />
          <Text variant="titleMedium" style={styles.grow}>
            {`${t('card_station')} ${shownValue(t, content.station)}`}
          </Text>
          {!station.agrees ? <DisagreeMark /> : null}
          <Icon source="chevron-right" size={22} />
        </View>
        <View style={styles.line}>
          <Icon source="map-marker" size={18} />
          <Text style={styles.grow}>{shownValue(t, content.centerName)}</Text>
        </View>
        <View style={styles.line}>
          <Icon source="ballot-outline" size={18} />
          <Text>{t('total_votes', { total: shownValue(t, content.total) })}</Text>
        </View>
        <View style={styles.line}>
          <Icon source="clock-outline" size={18} />
          <Text>{shownValue(t, localeTime(content.timeText, i18n.language))}</Text>
        </View>
        <View style={styles.table}>
          {content.candidates.map((candidate, index) => (
            <View key={index} style={styles.tableRow}>
              <Text style={styles.nameColumn}>{shownValue(t, candidate.name)}</Text>
              <Text style={styles.countColumn}>{shownValue(t, candidate.count)}</Text>
            </View>
          ))}
        </View>
        <View style={styles.line}>
          <Icon source="thumb-up" size={18} color={colors.voteUp} />
          <Text testID="up-count">{content.upCount}</Text>
          <Icon source="thumb-down" size={18} color={colors.voteDown} />
          <Text testID="down-count">{content.downCount}</Text>
          <View style={styles.grow} />
          <RatingControls state={rating} onVote={(type) => onVote(content.reference, type)} />
        </View>
      </Card.Content>
    </Card>
  );
}

/** Other observers of the same station gave other counts. */
export function DisagreeMark() {
  // Takes no props: the caller decides whether the stations disagree and leaves the mark out
  // otherwise, as ResultCard does when `station.agrees` is true.
  const { t } = useTranslation();
  const theme = useTheme();
  return (
    <View testID="disagree-mark" style={[styles.mark, { backgroundColor: theme.colors.errorContainer }]}>
      <Icon source="alert-circle-outline" size={14} color={theme.colors.onErrorContainer} />
      <Text variant="labelSmall" style={{ color: theme.colors.onErrorContainer }}>
        {t('reports_disagree')}
      </Text>
    </View>
  );
}

/**
 * Draws one view for the given state. The switch has no default, so a state added to ratingState
 * without a case here would return undefined and leave the corner of the card empty.
 */
function RatingControls({
  state,
  onVote,
}: {
  /**
   * Taken from ratingState itself, so the set of states is declared in one place and the cases
   * below are checked against it.
   */
  state: ReturnType<typeof ratingState>;
  onVote: (type: VoteType) => void;
}) {
  const { t } = useTranslation();
  const colors = useAppColors();
  switch (state) {
    case 'own':
      return (
        <View style={styles.line}>
          <Icon source="account-check" size={18} color={colors.muted} />
          <Text>{t('your_own_result')}</Text>
        </View>
      );
    // Both voted states share one layout and differ in colour and text: 'voted-down' gives
    // colors.voteDown with 'card_voted_down'. Neither offers a button, so a vote cannot be changed
    // from here.
    case 'voted-up':
    case 'voted-down': {
      const colour = state === 'voted-up' ? colors.voteUp : colors.voteDown;
      return (
        <View style={styles.line}>
          <Icon source="check-decagram" size={18} color={colour} />
          <Text style={{ color: colour }}>{t(state === 'voted-up' ? 'card_voted_up' : 'card_voted_down')}</Text>
        </View>
      );
    }
    // The thumbs sit inside a card that is itself pressable; the innermost pressable takes the
    // touch, so voting does not also open the result. The buttons show only icons, hence the same
    // text as tooltip and as accessibility label.
    case 'buttons':
      return (
        <View style={styles.line}>
          <Tooltip title={t('card_thumbs_up')}>
            <IconButton
              icon="thumb-up"
              style={touchTargetStyles.iconButton}
              iconColor={colors.voteUp}
              accessibilityLabel={t('card_thumbs_up')}
              onPress={() => onVote('up')}
            />
          </Tooltip>
          <Tooltip title={t('card_thumbs_down')}>
            <IconButton
              icon="thumb-down"
              style={touchTargetStyles.iconButton}
              iconColor={colors.voteDown}
              accessibilityLabel={t('card_thumbs_down')}
              onPress={() => onVote('down')}
            />
          </Tooltip>
        </View>
      );
    // No onPress is given, so this state cannot reach onVote; the tooltip and the accessibility
    // label carry the explanation.
    case 'locked':
      return (
        <Tooltip title={t('card_verify_to_vote')}>
          <IconButton
            icon="lock"
            style={touchTargetStyles.iconButton}
            iconColor={colors.muted}
            accessibilityLabel={t('card_verify_to_vote')}
          />
        </Tooltip>
      );
  }
}

/**
 * `grow` takes the free width of a line; on the empty View before the rating controls it pushes
 * them to the right edge. The table columns share their row 2 to 1, so a row 300 wide gives the
 * name 200 and the count 100.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: 12, marginVertical: 6 },
  content: { gap: 6 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  table: { gap: 2 },
  tableRow: { flexDirection: 'row' },
  nameColumn: { flex: 2 },
  countColumn: { flex: 1, textAlign: 'right' },
  mark: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 12,
  },
});
