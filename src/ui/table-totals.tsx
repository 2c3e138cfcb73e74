import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { totalMismatch } from '../services/submission-pipeline';
import { useAppColors } from './themes';

/**
 * Under a tally table: the sum the table would send, the sheet's printed total when it has one, and
 * a warning naming both when they differ. The observer may still send: the sheet may be wrong.
 */
export function TableTotals({ sum, printed }: { sum: number; printed: number | null }) {
  const { t } = useTranslation();
  const colors = useAppColors();
  const mismatch = totalMismatch(sum, printed);
  return (
    <View style={styles.gap}>
      <Text variant="titleSmall">{t('tally_table_sum', { sum })}</Text>
      {printed !== null ? <Text>{t('tally_printed_total', { printed })}</Text> : null}
      {mismatch !== null ? (
        <View style={[styles.warning, { backgroundColor: colors.warningContainer }]} accessibilityRole="alert">
          <Icon source="alert" size={20} color={colors.warning} />
          <Text style={[styles.flex, { color: colors.onWarningContainer }]}>
            {t('tally_total_mismatch', { sum: mismatch.tableTotal, printed: mismatch.printedTotal })}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  gap: { gap: 8 },
  flex: { flex: 1 },
  warning: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, padding: 8, borderRadius: 8 },
});
