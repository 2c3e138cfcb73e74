/*
 * Turns candidate totals into a plain bar chart built from views, without a chart library. The
 * results rules choose the rows, their colours and their fractions; this code only lays out the
 * name, the count and a bar whose width follows the fraction.
 */
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, type MD3Theme } from 'react-native-paper';

import { readableOn } from '../../ui/themes';
import { chartRows, type CandidateTotals } from './results-rules';

/**
 * Candidate totals as horizontal bars, the eight highest only, the longest filling its track. The
 * figures are the input's own: no total, percentages or legend.
 */
export function buildCandidateChart(theme: MD3Theme, totals: CandidateTotals): ReactElement {
  // An empty input still returns an element, of zero size, so callers can place the result without
  // a check.
  if (totals.length === 0) return <View testID="candidate-chart-empty" style={styles.empty} />;
  const track = theme.colors.surfaceVariant ?? theme.colors.surface;
  // A fraction of 0.5 becomes a width of "50%". A candidate with a fraction of 0 keeps the name,
  // count and empty track but gets no bar. The count's colour goes through readableOn, because a
  // bar colour may not read well as text.
  return (
    <View testID="candidate-chart" style={styles.chart}>
      {chartRows(totals, theme.colors.primary).map((row, index) => (
        <View key={index} testID="chart-row" style={styles.row}>
          <View style={styles.line}>
            <Text numberOfLines={1} ellipsizeMode="tail" style={styles.name}>
              {row.name}
            </Text>
            <Text testID="chart-count" style={[styles.count, { color: readableOn(theme, row.colour) }]}>
              {String(row.count)}
            </Text>
          </View>
          <View style={[styles.track, { backgroundColor: track }]}>
            {row.fraction > 0 ? (
              <View
                testID="chart-bar"
                style={[styles.bar, { width: `${row.fraction * 100}%`, backgroundColor: row.colour }]}
              />
            ) : null}
          </View>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { width: 0, height: 0 },
  chart: { padding: 16, gap: 12 },
  row: { gap: 4 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flex: 1 },
  count: { fontWeight: 'bold' },
  track: { height: 12, borderRadius: 6, overflow: 'hidden' },
  bar: { height: 12, borderRadius: 6 },
});
