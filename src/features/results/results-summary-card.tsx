import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text, useTheme } from 'react-native-paper';

import { log } from '../../core/logger';
import { useAppColors } from '../../ui/themes';
import { buildCandidateChart } from './candidate-chart';
import { summaryCard, type CandidateTotals, type ElectionTotalMap, type SummaryCard } from './results-rules';

export interface ResultsSummaryCardProps {
  readonly electionTotalMap: ElectionTotalMap | null;
  readonly electionTotalNumber: number | null;
  readonly candidateTotals: CandidateTotals | null;
  /** Null when the backend does not compare the reports of a station: the line is left out. */
  readonly disputedStations: number | null;
}

/** The election-wide totals above the page: the vote total, the disputed stations and the chart. */
export function ResultsSummaryCard(props: ResultsSummaryCardProps): ReactElement | null {
  const { t } = useTranslation();
  const theme = useTheme();
  const colors = useAppColors();
  const { disputedStations } = props;
  const card = readSummary(props);
  if (card === null) return null;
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
        {disputedStations !== null ? (
          <View style={styles.line}>
            <Icon source="alert-circle-outline" size={20} color={disputedStations > 0 ? colors.danger : undefined} />
            <Text testID="summary-disputed">{t('disputed_stations', { count: disputedStations })}</Text>
          </View>
        ) : null}
        <Text variant="titleSmall">{t('candidate_totals')}</Text>
        {buildCandidateChart(theme, card.totals)}
      </Card.Content>
    </Card>
  );
}

/** An odd totals member must not take the list down with it: the card is left out instead. */
function readSummary(props: ResultsSummaryCardProps): SummaryCard | null {
  try {
    return summaryCard(props.electionTotalMap, props.electionTotalNumber, props.candidateTotals);
  } catch (error) {
    log.error('Error building summary card: ', error, '\n', error instanceof Error ? (error.stack ?? '') : '');
    return null;
  }
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 12, marginVertical: 6 },
  content: { gap: 8 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});
