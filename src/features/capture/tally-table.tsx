import { memo } from 'react';
import { useTranslation } from 'react-i18next';
import { View } from 'react-native';
import { Card, Icon, IconButton, Text, TextInput, Tooltip } from 'react-native-paper';

import { MAX_TALLY_COUNT } from '@tallyscope/contract';
import { useAppColors } from '../../ui/themes';
import type { CaptureSession } from './capture-session';
import { COUNT_FLEX, captureStyles as styles, NAME_FLEX } from './capture-styles';
import { invalidCountFields, rowWarnings, type EditableRow, type RowField } from './data-extraction-rules';

/** The editable table of the reading: one row per candidate, with a button to add one. */
export function ResultsCard({ session }: { session: CaptureSession }) {
  const { t } = useTranslation();
  const { rows } = session.state;
  return (
    <Card style={styles.card}>
      <Card.Content style={styles.gap}>
        <View style={styles.row}>
          <Text variant="titleMedium" style={{ flex: 1 }}>
            {t('election_results')}
          </Text>
          <Tooltip title={t('extraction_add_candidate')}>
            <IconButton
              icon="plus"
              mode="contained"
              accessibilityLabel={t('extraction_add_candidate')}
              onPress={() => session._addCandidateRow()}
            />
          </Tooltip>
        </View>
        {session.showNoVotes ? <Text>{t('no_votes_detected')}</Text> : null}
        {rows.length > 0 ? (
          <View>
            <View style={styles.row}>
              {(['candidate', 'bars', 'written', 'counted'] as const).map((key, i) => (
                <Text
                  key={key}
                  variant="labelMedium"
                  style={[styles.header, { flex: i === 0 ? NAME_FLEX : COUNT_FLEX }]}
                >
                  {t(key).toUpperCase()}
                </Text>
              ))}
              <View style={styles.deleteColumn} />
            </View>
            {rows.map((row, index) => (
              <TallyRow key={row.id} row={row} index={index} session={session} />
            ))}
          </View>
        ) : null}
      </Card.Content>
    </Card>
  );
}

interface TallyRowProps {
  readonly row: EditableRow;
  readonly index: number;
  readonly session: CaptureSession;
}

// A row redraws only when its own values change: the session is the same for the whole opening.
const TallyRow = memo(function TallyRow({ row, index, session }: TallyRowProps) {
  const { t } = useTranslation();
  const colors = useAppColors();
  const invalid = invalidCountFields(row);
  // A cell that is not a count says so; the agreement hints wait until the figures are counts.
  const warnings = invalid.length > 0 ? { writtenDiffers: false, barsDiffer: false } : rowWarnings(row);
  const hints = [
    warnings.writtenDiffers ? t('tally_written_differs') : null,
    warnings.barsDiffer ? t('tally_bars_differ') : null,
  ].filter((hint): hint is string => hint !== null);
  const flagged = hints.length > 0;
  const columnKey = { numberOfBars: 'bars', writtenTotal: 'written', countedTotal: 'counted' } as const;
  const countError =
    invalid.length > 0
      ? t('tally_not_a_count', { fields: invalid.map((name) => t(columnKey[name])).join(', '), max: MAX_TALLY_COUNT })
      : null;
  const field = (name: RowField, placeholder: string, flex: number, numeric: boolean, warn = false) => (
    <TextInput
      mode="outlined"
      dense
      // A long candidate name wraps inside its column instead of being cut after a few letters.
      multiline={!numeric}
      value={row[name]}
      placeholder={placeholder}
      accessibilityLabel={`${placeholder} ${index + 1}`}
      keyboardType={numeric ? 'numeric' : 'default'}
      onChangeText={(text) => session._editRow(row.id, name, text)}
      error={name !== 'candidate' && invalid.includes(name)}
      outlineColor={warn ? colors.warning : undefined}
      activeOutlineColor={warn ? colors.warning : undefined}
      style={[styles.cell, { flex }]}
      contentStyle={styles.cellContent}
    />
  );
  return (
    <View style={styles.tallyRow}>
      <View style={styles.row}>
        {field('candidate', t('extraction_name'), NAME_FLEX, false)}
        {field('numberOfBars', t('bars'), COUNT_FLEX, true, warnings.barsDiffer)}
        {field('writtenTotal', t('written'), COUNT_FLEX, true, warnings.writtenDiffers)}
        {field('countedTotal', t('counted'), COUNT_FLEX, true, flagged)}
        <View style={styles.deleteColumn}>
          <Tooltip title={t('extraction_remove')}>
            <IconButton
              icon="delete"
              iconColor={colors.danger}
              size={20}
              accessibilityLabel={t('extraction_remove')}
              onPress={() => session._removeCandidateRow(index)}
            />
          </Tooltip>
        </View>
      </View>
      {countError !== null ? (
        <View style={styles.row}>
          <Icon source="alert-circle-outline" size={16} color={colors.danger} />
          <Text variant="bodySmall" style={{ color: colors.danger, flex: 1 }}>
            {countError}
          </Text>
        </View>
      ) : null}
      {flagged ? (
        <View style={styles.row}>
          <Icon source="alert-outline" size={16} color={colors.warning} />
          <Text variant="bodySmall" style={{ color: colors.warning, flex: 1 }}>
            {hints.join(' · ')}
          </Text>
        </View>
      ) : null}
    </View>
  );
});
