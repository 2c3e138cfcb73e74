import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text, useTheme } from 'react-native-paper';

import { log } from '../../core/logger';
import { useAppColors } from '../../ui/themes';
import { buildCandidateChart } from './candidate-chart';
import {
  summaryCard,
  type CandidateTotals,
  type DisputedTotals,
  type ElectionTotalMap,
  type OtherCandidates,
  type SummaryCard,
} from './results-rules';

export interface ResultsSummaryCardProps {
  readonly electionTotalMap: ElectionTotalMap | null;
  readonly electionTotalNumber: number | null;
  readonly candidateTotals: CandidateTotals | null;
  /** Null when the backend does not compare the reports of a station: the line is left out. */
  readonly disputedStations: number | null;
  /** The agreed totals' candidates past the named ones: a line of text, never a bar of the chart. */
  readonly otherCandidates?: OtherCandidates<number> | null;
  /** What the disputed stations hold; shown apart only when some station is disputed. */
  readonly disputedTotals?: DisputedTotals | null;
  readonly reportsWithoutStation?: number;
}

/**
 * The election-wide totals above the page: the agreed vote total and chart, then, apart, what the
 * disputed stations hold (a range per candidate, since their reports disagree) and the reports
 * that name no station.
 */
export function ResultsSummaryCard(props: ResultsSummaryCardProps): ReactElement | null {
  const { t } = useTranslation();
  const theme = useTheme();
  const colors = useAppColors();
  const { disputedStations, otherCandidates = null, reportsWithoutStation = 0 } = props;
  const disputed = props.disputedTotals && props.disputedTotals.stations > 0 ? props.disputedTotals : null;
  const card = readSummary(props, disputed !== null || reportsWithoutStation > 0);
  if (card === null) return null;
  const stationsCounted = props.electionTotalMap?.stationsCounted ?? null;
  return (
    <Card testID="summary-card" style={styles.card}>
      <Card.Content style={styles.content}>
        <View style={styles.line}>
          <Icon source="format-list-bulleted" size={22} color={theme.colors.primary} />
          <Text variant="titleMedium">{t('general_results')}</Text>
        </View>
        <View style={styles.line}>
          <Icon source="ballot" size={20} />
          <Text testID="summary-total">{t('total_votes', { total: card.total })}</Text>
        </View>
        {stationsCounted !== null ? (
          <Text testID="summary-stations-counted">{t('stations_counted', { count: stationsCounted })}</Text>
        ) : null}
        {disputedStations !== null ? (
          <View style={styles.line}>
            <Icon source="alert-circle-outline" size={20} color={disputedStations > 0 ? colors.danger : undefined} />
            <Text testID="summary-disputed" style={styles.shrink}>
              {t('disputed_stations', { count: disputedStations })}
            </Text>
          </View>
        ) : null}
        {card.totals.length > 0 ? (
          <>
            <Text variant="titleSmall">{t('candidate_totals')}</Text>
            {buildCandidateChart(theme, card.totals)}
          </>
        ) : null}
        {otherCandidates !== null ? (
          <Text testID="summary-other-candidates">
            {t('other_candidates_line', { count: otherCandidates.candidates, total: otherCandidates.totalVotes })}
          </Text>
        ) : null}
        {disputed !== null ? <DisputedRanges disputed={disputed} /> : null}
        {reportsWithoutStation > 0 ? (
          <Text testID="summary-without-station">{t('reports_without_station', { count: reportsWithoutStation })}</Text>
        ) : null}
      </Card.Content>
    </Card>
  );
}

/** A candidate every report gives the same figure reads as that figure, not "from 67 to 67". */
function rangeWords(range: { lowest: number; highest: number }): {
  lowest: number;
  highest: number;
  context?: 'same';
} {
  return range.lowest === range.highest ? { ...range, context: 'same' } : range;
}

/** The disputed stations' figures: each a range from the lowest to the highest any report gives. */
function DisputedRanges({ disputed }: { disputed: DisputedTotals }): ReactElement {
  const { t } = useTranslation();
  const { totalVotes, otherCandidates } = disputed;
  return (
    <View testID="summary-disputed-totals" style={styles.apart}>
      <Text variant="titleSmall">{t('disputed_totals_title')}</Text>
      <Text testID="disputed-range">{t('disputed_range_total', rangeWords(totalVotes))}</Text>
      {disputed.candidateTotals.map(([name, range]) => (
        <Text key={name} testID="disputed-range">
          {t('disputed_range_candidate', { name, ...rangeWords(range) })}
        </Text>
      ))}
      {otherCandidates !== null ? (
        <Text testID="disputed-range">
          {t('disputed_range_others', { count: otherCandidates.candidates, ...rangeWords(otherCandidates.totalVotes) })}
        </Text>
      ) : null}
    </View>
  );
}

/** An odd totals member must not take the list down with it: the card is left out instead. */
function readSummary(props: ResultsSummaryCardProps, countedApart: boolean): SummaryCard | null {
  try {
    return summaryCard(props.electionTotalMap, props.electionTotalNumber, props.candidateTotals, countedApart);
  } catch (error) {
    log.error('Error building summary card: ', error, '\n', error instanceof Error ? (error.stack ?? '') : '');
    return null;
  }
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 12, marginVertical: 6 },
  content: { gap: 8 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  shrink: { flexShrink: 1 },
  apart: { gap: 4 },
});
