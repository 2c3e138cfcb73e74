/*
 * Draws one result record in full, together with what other observers reported for the same
 * station. The page derives its content, reference, photograph, position and station comparison
 * from the record through the results rules, then leaves out the sections that have nothing to
 * show. It keeps no state: a new record simply yields new values on the next render. Links from
 * this report and from the others run through one explorer function, which differs only in the
 * reference it is given.
 */
import { useTranslation } from 'react-i18next';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Text, useTheme } from 'react-native-paper';

import { localeTime } from '../../core/iso-time';
import { shownValue } from '../../i18n/fallback-text';
import { Platform } from '../../services/platform-services';
import { ScreenHeader } from '../../ui/screen-header';
import { useService } from '../../ui/service-context';
import { useAppColors } from '../../ui/themes';
import { BlockchainService } from '../../services/blockchain-service';
import {
  detailCandidateTotals,
  detailContent,
  detailReference,
  mapPositionOf,
  resultPhotograph,
  resultPosition,
  voteLines,
  type ResultRecord,
  type VoteLine as VoteLineContent,
} from './results-rules';
import { readStationAgreement, type OtherReport } from './station-agreement-rules';
import { buildCandidateChart } from './candidate-chart';
import { PlaceMap } from '../../ui/place-map';
import { ResultPhotograph } from '../../ui/result-photograph';
import { TOUCH_TARGET, touchTargetStyles } from '../../ui/touch-target';

/**
 * The page does not navigate by itself: the header's back arrow and the button at the bottom both
 * call onClose, and the owner decides what follows.
 */
export interface BlockchainResultDetailPageProps {
  readonly result: ResultRecord;
  readonly onClose: () => void;
}

/** One submitted result in full: photograph, counts and chart, place and blockchain record. */
export function BlockchainResultDetailPage({ result, onClose }: BlockchainResultDetailPageProps) {
  const { t, i18n } = useTranslation();
  const theme = useTheme();
  const colors = useAppColors();
  const blockchain = useService(BlockchainService);
  const { urlLauncher } = useService(Platform);

  // These values are worked out again on each render and signal absence in different ways: an
  // empty string for the reference, null for the photograph and the position. The conditions below
  // test for exactly those, so a changed return value in the rules needs a change here too.
  const content = detailContent(result);
  const reference = detailReference(result);
  const photograph = resultPhotograph(result);
  const position = mapPositionOf(resultPosition(result));
  const station = readStationAgreement(result);

  // Without an argument this opens the page's own report; the other reports pass their own
  // reference. The press handlers wrap the call in an arrow function, because handing the function
  // over directly would make the press event arrive as the reference and displace the default.
  const _openExplorer = async (ref: string = reference) => {
    const url = blockchain.getExplorerUrl(ref);
    // Asking first means that a device with nothing to open the address leaves the press without
    // effect instead of failing on the open call.
    if (await urlLauncher.canOpenUrl(url)) await urlLauncher.openUrl(url);
  };

  // The card of other reports appears only if there are some, and its hint about highlighted
  // counts only if the station's reports disagree. Their keys join reference and position, since
  // references can be empty or repeated: two reports without one get the keys "|0" and "|1" and
  // stay distinct. The title counts station.reports, while the rows come from station.others, so
  // the two need not be equal.
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <ScreenHeader title={t('submission_details')} onBack={onClose} />
      <ScrollView contentContainerStyle={styles.column}>
        {photograph !== null ? (
          <ResultPhotograph photograph={photograph} invalidText={t('invalid_image_data')} />
        ) : null}
        <Card>
          <Card.Content style={styles.cardContent}>
            <View style={styles.line}>
              <Icon source="ballot" size={24} color={theme.colors.primary} />
              <View style={styles.grow}>
                <Text style={styles.bold}>{`${t('detail_station')}${shownValue(t, content.station)}`}</Text>
                <Text>{`${t('detail_center')}${shownValue(t, content.centerName)}`}</Text>
                <Text>{`${t('detail_address')}${shownValue(t, content.address)}`}</Text>
              </View>
              {content.certified ? (
                <View testID="certified-mark">
                  <Icon source="check-decagram" size={24} color={colors.certified} />
                </View>
              ) : null}
            </View>
            <View style={styles.line}>
              <Icon source="ballot-outline" size={18} />
              <Text>{`${t('detail_total_votes')}${shownValue(t, content.total)}`}</Text>
              <Icon source="clock-outline" size={18} />
              <Text>{shownValue(t, localeTime(content.time, i18n.language))}</Text>
            </View>
            <Text variant="titleMedium">{t('votes_by_candidate')}</Text>
            {voteLines(result).map((line, index) => (
              <VoteLine key={index} line={line} colour={theme.colors.primary} />
            ))}
            {buildCandidateChart(theme, detailCandidateTotals(result))}
            {reference !== '' ? (
              <ExplorerLink
                testID="explorer-link"
                text={t('detail_view_on_blockchain')}
                onPress={() => void _openExplorer()}
              />
            ) : null}
          </Card.Content>
        </Card>
        {station.others.length > 0 ? (
          <Card testID="other-reports">
            <Card.Content style={styles.cardContent}>
              <Text variant="titleMedium">{t('other_reports_of_station', { count: station.reports })}</Text>
              {!station.agrees ? <Text variant="bodySmall">{t('differing_counts_highlighted')}</Text> : null}
              {station.others.map((other, index) => (
                <OtherReportView
                  key={`${other.reference}|${index}`}
                  report={other}
                  onOpen={() => void _openExplorer(other.reference)}
                />
              ))}
            </Card.Content>
          </Card>
        ) : null}
        {position !== null ? <PlaceMap position={position} /> : null}
        <Button
          contentStyle={touchTargetStyles.button}
          mode="contained"
          icon="arrow-left"
          onPress={onClose}
          style={styles.centred}
        >
          {t('back_to_list')}
        </Button>
      </ScrollView>
    </View>
  );
}

/**
 * The name takes the free width, which pushes the count to the right edge. Name and count go
 * through shownValue for their fallback text, while an empty description is dropped altogether, as
 * it would otherwise show as a bare "()".
 */
function VoteLine({ line, colour }: { line: VoteLineContent; colour: string }) {
  const { t } = useTranslation();
  return (
    <View testID="vote-line" style={styles.line}>
      <Text style={styles.grow}>{shownValue(t, line.name)}</Text>
      <Text style={[styles.bold, { color: colour }]}>{shownValue(t, line.count)}</Text>
      {line.description !== '' ? <Text variant="bodySmall">{`(${line.description})`}</Text> : null}
    </View>
  );
}

/** Another observer's report of this station; the counts that differ from this report's stand out. */
function OtherReportView({ report, onOpen }: { report: OtherReport; onOpen: () => void }) {
  // The counts are listed even when the report agrees, with a line saying so above them. A report
  // with an empty reference gets no explorer link, the same rule the page applies to its own.
  const { t, i18n } = useTranslation();
  const theme = useTheme();
  // The differs flag of a row drives its test id, its background and both text colours together.
  // The error container and its matching text colour have to change as a pair, or the figures
  // could become hard to read in one of the themes. React Native ignores the null entries in the
  // style arrays, so an equal row keeps the plain look.
  return (
    <View testID="other-report" style={[styles.otherReport, { borderColor: theme.colors.outlineVariant }]}>
      <View style={styles.line}>
        <Icon source="clock-outline" size={16} />
        <Text style={styles.grow}>{localeTime(report.time, i18n.language)}</Text>
        <Text>{t('total_votes', { total: report.total })}</Text>
      </View>
      {report.agrees ? <Text variant="bodySmall">{t('same_counts_as_this_report')}</Text> : null}
      {report.counts.map((row, index) => (
        <View
          key={index}
          testID={row.differs ? 'differing-count' : 'same-count'}
          style={[styles.line, styles.countRow, row.differs ? { backgroundColor: theme.colors.errorContainer } : null]}
        >
          <Text style={[styles.grow, row.differs ? { color: theme.colors.onErrorContainer } : null]}>{row.name}</Text>
          <Text style={[styles.bold, { color: row.differs ? theme.colors.onErrorContainer : theme.colors.primary }]}>
            {row.count}
          </Text>
        </View>
      ))}
      {report.reference !== '' ? (
        <ExplorerLink testID="other-report-link" text={t('view_report_on_blockchain')} onPress={onOpen} />
      ) : null}
    </View>
  );
}

/** The light green box that opens a recorded report on the blockchain explorer. */
function ExplorerLink({ testID, text, onPress }: { testID: string; text: string; onPress: () => void }) {
  const colors = useAppColors();
  // One colour for both icons and the text, chosen to go with the successContainer background;
  // changing one without the other risks the contrast.
  const ink = colors.onSuccessContainer;
  return (
    <Pressable testID={testID} onPress={onPress} style={[styles.linkBox, { backgroundColor: colors.successContainer }]}>
      <Icon source="link-variant" size={18} color={ink} />
      <Text style={[styles.link, { color: ink }]}>{text}</Text>
      <Icon source="open-in-new" size={16} color={ink} />
    </Pressable>
  );
}

/**
 * The grow style is what aligns the rows: it lets the text take the remaining width, so marks and
 * counts end up on the right. The link box has a minimum height of TOUCH_TARGET, so it stays large
 * enough to press even though its text and icons are small.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { padding: 18, gap: 16 },
  cardContent: { gap: 10 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  bold: { fontWeight: 'bold' },
  linkBox: {
    minHeight: TOUCH_TARGET,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    borderRadius: 8,
  },
  link: { textDecorationLine: 'underline' },
  centred: { alignSelf: 'center' },
  otherReport: { gap: 6, padding: 10, borderWidth: 1, borderRadius: 8 },
  countRow: { paddingHorizontal: 6, paddingVertical: 2, borderRadius: 4 },
});
