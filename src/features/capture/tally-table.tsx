/*
 * Draws the editable counts of the reading, their totals, and the lines of the sheet that found no
 * row. ResultsCard reads the rows from the session and picks one layout for all of them, a table
 * or stacked fields. Each TallyRow works out its own errors and warnings from its row and reports
 * edits to the session by row id, but removals by position. Rows are memoised, so an edit shows
 * only if the session puts a new row object in place of the old one.
 */
import { memo } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, useWindowDimensions, View } from 'react-native';
import { Card, Icon, IconButton, Text, TextInput, Tooltip, useTheme } from 'react-native-paper';

import { MAX_TALLY_COUNT } from '@tallyscope/contract';
import { TableTotals } from '../../ui/table-totals';
import { useAppColors } from '../../ui/themes';
import type { CaptureSession } from './capture-session';
import {
  COUNT_BASIS,
  COUNT_FLEX,
  captureStyles as styles,
  NAME_FLEX,
  TABLE_CHROME,
  TABLE_MIN_ROOM,
} from './capture-styles';
import { invalidCountFields, rowWarnings, type EditableRow, type RowField } from './data-extraction-rules';

/**
 * Whether the table's columns fit across the screen, judged in text at its normal size: with a
 * phone's width or large text, each row stacks its count fields under the name instead, so no
 * header or placeholder is cut.
 */
function useTableFit(): { asTable: boolean; fontScale: number } {
  // The hook follows the window, so turning the device or changing the system's text size can
  // switch the layout while the screen is open.
  const { width, fontScale } = useWindowDimensions();
  // The scale is a divisor below. A zero would give Infinity on any window wider than TABLE_CHROME
  // and choose the table however narrow the screen, so anything not above zero counts as 1.
  const scale = fontScale > 0 ? fontScale : 1;
  // TABLE_CHROME comes off before the division because it is taken not to grow with the text. With
  // 600 points left after it and a scale of 2, the room counts as 300, and that is compared with
  // TABLE_MIN_ROOM; an exact match still gives the table.
  return { asTable: (width - TABLE_CHROME) / scale >= TABLE_MIN_ROOM, fontScale: scale };
}

/** The editable table of the reading: one row per candidate, with a button to add one. */
export function ResultsCard({ session }: { session: CaptureSession }) {
  const { t } = useTranslation();
  const { rows } = session.state;
  // Measured once here and handed down, so that the header and the rows cannot disagree about the
  // layout.
  const { asTable, fontScale } = useTableFit();
  // With no rows the header and the totals go, while the add button and the unplaced lines stay as
  // ways to get a first row. Rows are keyed by id, so removing one leaves the text fields of the
  // others mounted. The totals are the session's and are not summed here.
  return (
    <Card style={styles.card}>
      <Card.Content style={styles.gap}>
        <View style={styles.row}>
          <Text variant="titleMedium" style={styles.flex}>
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
          <View style={styles.gap}>
            {asTable ? <TableHeader /> : null}
            {rows.map((row, index) => (
              <TallyRow
                key={row.id}
                row={row}
                index={index}
                session={session}
                asTable={asTable}
                fontScale={fontScale}
              />
            ))}
            <TableTotals sum={session.totals.sum} printed={session.totals.printed} />
          </View>
        ) : null}
        <UnplacedLines session={session} />
      </Card.Content>
    </Card>
  );
}

/**
 * The flex values and the empty deleteColumn at the end mirror the cells of a TallyRow in table
 * layout; change them on one side only and the headings no longer stand over their columns.
 */
function TableHeader() {
  const { t } = useTranslation();
  return (
    <View style={styles.row}>
      {(['candidate', 'bars', 'written', 'counted'] as const).map((key, i) => (
        <Text key={key} variant="labelMedium" style={[styles.header, { flex: i === 0 ? NAME_FLEX : COUNT_FLEX }]}>
          {t(key).toUpperCase()}
        </Text>
      ))}
      <View style={styles.deleteColumn} />
    </View>
  );
}

/**
 * memo compares these props by identity. The session stays the same object while its contents
 * change, so a row may call its methods but must not draw from its state: such a change would not
 * redraw the row.
 */
interface TallyRowProps {
  readonly row: EditableRow;
  readonly index: number;
  readonly session: CaptureSession;
  readonly asTable: boolean;
  readonly fontScale: number;
}

/**
 * Pairs each row field with the translation key of its label. The order is the order of the cells
 * in both layouts, and has to match the headings in TableHeader.
 */
const COUNT_FIELDS = [
  { name: 'numberOfBars', key: 'bars' },
  { name: 'writtenTotal', key: 'written' },
  { name: 'countedTotal', key: 'counted' },
] as const;

// A row redraws only when its own values change: the session is the same for the whole opening.
const TallyRow = memo(function TallyRow({ row, index, session, asTable, fontScale }: TallyRowProps) {
  const { t } = useTranslation();
  const theme = useTheme();
  const colors = useAppColors();
  // These field names serve three purposes: they silence the agreement hints, mark the cells in
  // error and name the columns in the error message.
  const invalid = invalidCountFields(row);
  // A cell that is not a count says so; the agreement hints wait until the figures are counts.
  const warnings = invalid.length > 0 ? { writtenDiffers: false, barsDiffer: false } : rowWarnings(row);
  const hints = [
    warnings.writtenDiffers ? t('tally_written_differs') : null,
    warnings.barsDiffer ? t('tally_bars_differ') : null,
  ].filter((hint): hint is string => hint !== null);
  // Either hint flags the whole row, which colours the border of the stacked layout and shows the
  // line of hints.
  const flagged = hints.length > 0;
  // The counted total is marked on either disagreement, next to the figure that disagrees. With
  // writtenDiffers alone, the written and counted cells are coloured and the bars stay plain.
  const warned: Record<RowField, boolean> = {
    candidate: false,
    numberOfBars: warnings.barsDiffer,
    writtenTotal: warnings.writtenDiffers,
    countedTotal: flagged,
  };
  // The same keys as in COUNT_FIELDS, looked up by field name; keep them equal, or the error names
  // a column differently from its heading.
  const columnKey = { numberOfBars: 'bars', writtenTotal: 'written', countedTotal: 'counted' } as const;
  // One message covers the row: with numberOfBars and writtenTotal invalid, it lists the labels of
  // bars and written, joined by a comma, and gives the highest count allowed.
  const countError =
    invalid.length > 0
      ? t('tally_not_a_count', { fields: invalid.map((name) => t(columnKey[name])).join(', '), max: MAX_TALLY_COUNT })
      : null;
  // A function called while drawing, not a component: a component defined here would be a new type
  // at each redraw, and its input would be mounted again and lose the focus at every letter. The
  // flex is passed for the name in table layout; the count cells get their width from the View
  // around them. The text goes to the session as typed, unparsed.
  const field = (name: RowField, placeholder: string, flex?: number) => {
    // A numeric keyboard does not stop letters from being pasted, so the cell still needs its
    // error state.
    const numeric = name !== 'candidate';
    // An invalid count turns all the row's warnings off, so the warning colour and the error
    // colour never meet in one row.
    const warn = warned[name];
    return (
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
        error={numeric && invalid.includes(name)}
        outlineColor={warn ? colors.warning : undefined}
        activeOutlineColor={warn ? colors.warning : undefined}
        style={[styles.cell, flex !== undefined ? { flex } : styles.fill]}
        contentStyle={styles.cellContent}
      />
    );
  };
  // Removal goes by position, so index has to be the row's current place in the session's rows.
  // After row 0 is removed, the row at 2 gets index 1 as a changed prop, and memo lets it redraw
  // with the new position.
  const remove = (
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
  );
  // Both layouts use the same field function and delete button. When stacked, the basis of a count
  // cell grows with the text: at a scale of 1.5 it is one and a half times COUNT_BASIS. The error
  // line and the hint line never show together, as an invalid count empties the hints.
  return (
    <View
      style={
        asTable
          ? styles.tallyRow
          : [styles.stackedRow, { borderColor: flagged ? colors.warning : theme.colors.outlineVariant }]
      }
    >
      {asTable ? (
        <View style={styles.row}>
          {field('candidate', t('extraction_name'), NAME_FLEX)}
          {COUNT_FIELDS.map(({ name, key }) => (
            <View key={name} style={{ flex: COUNT_FLEX }}>
              {field(name, t(key))}
            </View>
          ))}
          {remove}
        </View>
      ) : (
        <>
          {/* The name gets the whole width: a long one wraps at word breaks, even at a large text size. */}
          <View style={styles.row}>
            <Text variant="labelMedium" style={[styles.flex, { color: colors.muted }]}>
              {t('candidate')}
            </Text>
            {remove}
          </View>
          {field('candidate', t('extraction_name'))}
          <View style={styles.countCells}>
            {COUNT_FIELDS.map(({ name, key }) => (
              <View key={name} style={[styles.countCell, { flexBasis: COUNT_BASIS * fontScale }]}>
                <View style={styles.row}>
                  {warned[name] ? <Icon source="alert-outline" size={14} color={colors.warning} /> : null}
                  <Text variant="labelMedium" style={{ color: warned[name] ? colors.warning : colors.muted }}>
                    {t(key)}
                  </Text>
                </View>
                {field(name, t(key))}
              </View>
            ))}
          </View>
        </>
      )}
      {countError !== null ? (
        <View style={styles.row}>
          <Icon source="alert-circle-outline" size={16} color={colors.danger} />
          <Text variant="bodySmall" style={[styles.flex, { color: colors.danger }]}>
            {countError}
          </Text>
        </View>
      ) : null}
      {flagged ? (
        <View style={styles.row}>
          <Icon source="alert-outline" size={16} color={colors.warning} />
          <Text variant="bodySmall" style={[styles.flex, { color: colors.warning }]}>
            {hints.join(' · ')}
          </Text>
        </View>
      ) : null}
    </View>
  );
});

/** Lines of the sheet with a number that became no row; a tap adds one as a row to check. */
function UnplacedLines({ session }: { session: CaptureSession }) {
  const { t } = useTranslation();
  const theme = useTheme();
  // The position in this list is what _addUnplacedLine receives, so draw it unsorted and
  // unfiltered. The same text can stand on two lines, which is why the key holds the position as
  // well.
  const lines = session.unplacedLines;
  // The hooks stand above this return so that they run in the same order whether the list is empty
  // or not.
  if (lines.length === 0) return null;
  return (
    <View style={styles.gap}>
      <Text variant="titleSmall">{t('unplaced_lines_title')}</Text>
      <Text variant="bodySmall">{t('unplaced_lines_hint')}</Text>
      {lines.map((line, index) => (
        <Pressable
          key={`${index}:${line}`}
          accessibilityRole="button"
          accessibilityLabel={t('unplaced_line_add', { line })}
          onPress={() => session._addUnplacedLine(index)}
          style={[styles.unplacedLine, { borderColor: theme.colors.outline }]}
        >
          <Icon source="plus" size={20} color={theme.colors.primary} />
          <Text style={styles.flex}>{line}</Text>
        </Pressable>
      ))}
    </View>
  );
}
