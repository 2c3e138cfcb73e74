/*
 * Draws the captured result for checking before it is sent: the photo, the raw text of the
 * reading, the tally table and the GPS data. The cards only read their props and never alter the
 * result. ResultsCard measures the room once, chooses between table and stacked layout, and hands
 * each candidate to TallyEntryView, which gets its warnings from entryWarnings. Values arrive as
 * loose JSON, so they are checked while drawing and replaced by a fallback text when they have the
 * wrong type.
 */
import { useTranslation } from 'react-i18next';
import { Image, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import { localeTime } from '../../core/iso-time';
import { isJsonObject, jsonText, type JsonObject, type JsonValue } from '../../core/json';
import { printedTotalOf, tableTotal, voteEntries } from '../../services/submission-pipeline';
import { TableTotals } from '../../ui/table-totals';
import { useAppColors } from '../../ui/themes';
import { InfoRow, SectionCard } from './confirmation-pieces';
import { entryWarnings, fixedOrNa, tallyText } from './confirmation-rules';

export function ImageCard({
  previewAddress,
  unavailable,
  onError,
}: {
  previewAddress: string;
  /**
   * Owned by the parent: the card reports a failed load through onError and swaps the picture for
   * the error text only once this comes back true.
   */
  unavailable: boolean;
  onError: () => void;
}) {
  const { t } = useTranslation();
  return (
    <SectionCard icon="camera" title={t('captured_image')}>
      {unavailable ? (
        <Text>{t('error_loading_image')}</Text>
      ) : (
        <Image source={{ uri: previewAddress }} style={styles.photo} resizeMode="contain" onError={onError} />
      )}
    </SectionCard>
  );
}

/**
 * The member can be any JSON value. Only a string is shown, so a missing, null or numeric value
 * gives the "no text" message, while an empty string still counts as text and leaves the card
 * blank.
 */
export function ReadingCard({ rawText }: { rawText: JsonValue | undefined }) {
  const { t } = useTranslation();
  return (
    <SectionCard icon="text-recognition" title={t('ai_analysis')}>
      <Text style={styles.mono}>{typeof rawText === 'string' ? rawText : t('no_raw_text')}</Text>
    </SectionCard>
  );
}

// Card margins and padding around the table.
const TABLE_CHROME = 56;
// The table's columns need this much room, in points of text at its normal size; below it (a phone,
// or large text) each candidate's figures are stacked under its name instead of scrolling sideways.
const TABLE_MIN_ROOM = 400;

/** The room the card gives the table, measured in text at its normal size. */
function useTextRoom(): { room: number; fontScale: number } {
  const { width, fontScale } = useWindowDimensions();
  // A scale of 0 would make the division below give Infinity and force the table layout, so
  // anything not above 0 counts as 1.
  const scale = fontScale > 0 ? fontScale : 1;
  // A window 480 wide at scale 1 leaves 480 - 56 = 424, enough for the table; at scale 1.5 the
  // same window leaves about 283, so the figures are stacked.
  return { room: (width - TABLE_CHROME) / scale, fontScale: scale };
}

/** The tally table as it will be sent, every figure in view, with its sum against the sheet's printed total. */
export function ResultsCard({ result }: { result: JsonObject }) {
  const { t } = useTranslation();
  const { room, fontScale } = useTextRoom();
  const entries = voteEntries(result.votes);
  // Decided once for the header and all rows, so they cannot disagree. The limit is inclusive:
  // exactly 400 still gives the table.
  const asTable = room >= TABLE_MIN_ROOM;
  // An entry that is not an object is drawn as an empty one: its name stays visible with "N/A" for
  // all three figures and no warning. The totals are computed from the votes themselves, not from
  // the drawn rows.
  return (
    <SectionCard icon="vote" title={t('election_results')}>
      {entries.length === 0 ? (
        <Text style={styles.italic}>{t('no_election_results')}</Text>
      ) : (
        <View style={styles.gap}>
          {asTable ? <TableHeader /> : null}
          {entries.map(([name, entry]) => (
            <TallyEntryView
              key={name}
              name={name}
              entry={isJsonObject(entry) ? entry : {}}
              asTable={asTable}
              fontScale={fontScale}
            />
          ))}
          <TableTotals sum={tableTotal(result.votes)} printed={printedTotalOf(result)} />
        </View>
      )}
    </SectionCard>
  );
}

/**
 * Shares the row and column styles of TallyEntryView (name 2 parts, each figure 1), which is what
 * lines the headings up with the figures. The order of the keys must match the `figures` array
 * there.
 */
function TableHeader() {
  const { t } = useTranslation();
  return (
    <View style={styles.tableRow}>
      <Text variant="labelLarge" style={styles.nameColumn}>
        {t('candidate')}
      </Text>
      {(['bars', 'written', 'counted'] as const).map((key) => (
        <Text key={key} variant="labelLarge" style={styles.figureColumn}>
          {t(key)}
        </Text>
      ))}
    </View>
  );
}

interface TallyEntryProps {
  readonly name: string;
  readonly entry: JsonObject;
  readonly asTable: boolean;
  /**
   * Widens each stacked figure with the text. At scale 1 three figures need 3 × 72 plus two gaps
   * of 8, or 232, and fit the 304 left on a window 360 wide; at 1.5 they need 340, so the third
   * wraps.
   */
  readonly fontScale: number;
}

/** One candidate: a table row, or its name with the three figures under it, the disagreeing ones marked. */
function TallyEntryView({ name, entry, asTable, fontScale }: TallyEntryProps) {
  const { t } = useTranslation();
  const theme = useTheme();
  const colors = useAppColors();
  // Works on the raw entry, not the drawn text: a missing counted total shows "N/A" but is
  // compared as 0, so a bar count of 4 beside it is flagged.
  const warnings = entryWarnings(entry);
  // The counted total is marked when either neighbour disagrees with it. With bars 311, written
  // 312 and counted 312, the bars and the counted total are marked and the written total is not.
  const flagged = warnings.barsDiffer || warnings.writtenDiffers;
  const figures = [
    { key: 'bars', value: tallyText(entry.numberOfBars), warn: warnings.barsDiffer },
    { key: 'written', value: tallyText(entry.writtenTotal), warn: warnings.writtenDiffers },
    { key: 'counted', value: tallyText(entry.countedTotal), warn: flagged },
  ] as const;
  // Both hints can apply at once and are then joined on one line. The type guard in the filter
  // narrows the list to plain strings.
  const hints = [
    warnings.writtenDiffers ? t('tally_written_differs') : null,
    warnings.barsDiffer ? t('tally_bars_differ') : null,
  ].filter((hint): hint is string => hint !== null);
  // Returns an array because the table row spreads it after its column style; React Native skips
  // the null entry.
  const valueStyle = (warn: boolean) => [styles.figureValue, warn ? { color: colors.warning } : null];
  return (
    <View
      style={[styles.entry, { borderColor: flagged ? colors.warning : theme.colors.outlineVariant }]}
      testID="tally-entry"
    >
      {asTable ? (
        <View style={styles.tableRow}>
          <Text style={[styles.nameColumn, styles.name]}>{name}</Text>
          {figures.map(({ key, value, warn }) => (
            <Text
              key={key}
              style={[styles.figureColumn, ...valueStyle(warn)]}
              accessibilityLabel={`${t(key)} ${value}`}
            >
              {value}
            </Text>
          ))}
        </View>
      ) : (
        <>
          <Text style={styles.name}>{name}</Text>
          <View style={styles.figures}>
            {figures.map(({ key, value, warn }) => (
              <View key={key} style={[styles.figure, { flexBasis: FIGURE_BASIS * fontScale }]}>
                <Text variant="labelMedium" style={warn ? { color: colors.warning } : { color: colors.muted }}>
                  {t(key)}
                </Text>
                <View style={styles.figureLine}>
                  {warn ? <Icon source="alert-outline" size={16} color={colors.warning} /> : null}
                  <Text variant="titleMedium" style={valueStyle(warn)} accessibilityLabel={`${t(key)} ${value}`}>
                    {value}
                  </Text>
                </View>
              </View>
            ))}
          </View>
        </>
      )}
      {hints.length > 0 ? (
        <View style={styles.figureLine}>
          <Icon source="alert-outline" size={16} color={colors.warning} />
          <Text variant="bodySmall" style={[styles.flex, { color: colors.warning }]}>
            {hints.join(' · ')}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

// What one stacked figure takes across at the normal text size; three fit on a phone, fewer with large text.
const FIGURE_BASIS = 72;

/**
 * Coordinates are rounded to four decimals, so 3.848033 reads 3.8480, and a value that is not a
 * finite number reads "N/A". The hash is cut to its first 10 characters for display only.
 */
export function GpsCard({ gpsData }: { gpsData: JsonObject }) {
  // The language is passed on so that the timestamp is written in the app's own language.
  const { t, i18n } = useTranslation();
  return (
    <SectionCard icon="crosshairs-gps" title={t('gps_data')}>
      <InfoRow icon="latitude" label={t('latitude')} value={fixedOrNa(gpsData.latitude, 4)} />
      <InfoRow icon="longitude" label={t('longitude')} value={fixedOrNa(gpsData.longitude, 4)} />
      <InfoRow icon="target" label={t('accuracy')} value={`${fixedOrNa(gpsData.accuracy, 2)}m`} />
      <InfoRow
        icon="clock-outline"
        label={t('timestamp')}
        value={typeof gpsData.timestamp === 'string' ? localeTime(gpsData.timestamp, i18n.language) : 'N/A'}
      />
      <InfoRow icon="pound" label={t('gps_hash')} value={`${jsonText(gpsData.gpsHash).slice(0, 10)}...`} />
    </SectionCard>
  );
}

/**
 * Tabular digits all have the same width, which keeps right-aligned figures in line from row to
 * row.
 */
const styles = StyleSheet.create({
  photo: { height: 220, width: '100%' },
  mono: { fontFamily: 'monospace' },
  italic: { fontStyle: 'italic' },
  gap: { gap: 8 },
  flex: { flex: 1 },
  tableRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  nameColumn: { flex: 2 },
  figureColumn: { flex: 1, textAlign: 'right' },
  name: { fontWeight: 'bold' },
  entry: { borderBottomWidth: StyleSheet.hairlineWidth, paddingBottom: 8, gap: 4 },
  figures: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 4, columnGap: 8 },
  figure: { flexGrow: 1 },
  figureLine: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  figureValue: { fontVariant: ['tabular-nums'] },
});
