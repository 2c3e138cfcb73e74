/*
 * Draws one submission as a scrolling column of cards under a header with a back action. The
 * record is first turned into display content, a photograph, a map position and vote rows, and the
 * layout then works from those four values. The photograph and location sections disappear when
 * their value is null, whereas the vote card stays and shows a message when there are no rows. The
 * page keeps no state and fetches nothing itself; leaving it is up to the caller's callback.
 */
import { useTranslation } from 'react-i18next';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Text, useTheme } from 'react-native-paper';

import { shownValue } from '../i18n/fallback-text';
import { ScreenHeader } from './screen-header';
import { useAppColors } from './themes';
import {
  detailContent,
  mapPositionOf,
  submissionPhotograph,
  submissionPosition,
  voteLines,
  type ResultRecord,
} from '../models/result-record';
import { PlaceMap } from './place-map';
import { ResultPhotograph } from './result-photograph';
import { touchTargetStyles } from './touch-target';

/**
 * The caller supplies a record it already holds, so the page has no loading or failure display of
 * its own.
 */
export interface RemoteSubmissionDetailPageProps {
  readonly submission: ResultRecord;
  /**
   * Called by both the header's back action and the button at the bottom of the column, so it must
   * suit either.
   */
  readonly onClose: () => void;
}

/** One of the user's own submissions as the backend holds it: station, status, photograph, place, counts. */
export function RemoteSubmissionDetailPage({ submission, onClose }: RemoteSubmissionDetailPageProps) {
  // The hooks run before any branch, which keeps their order the same on every draw whatever the
  // record contains.
  const { t } = useTranslation();
  const theme = useTheme();
  const colors = useAppColors();
  // The text fields taken from here go through shownValue together with the translator before they
  // are drawn; certified is used only as a condition for the mark.
  const content = detailContent(submission);
  // Null removes the section. A photograph that is present but can't be read is a different case:
  // ResultPhotograph puts the invalid-image text in its place.
  const photograph = submissionPhotograph(submission);
  // The map and the coordinate line below it use this same value, so they can't disagree. Null
  // drops the whole location card. The line shows five decimals, so a latitude of 5.324 reads
  // 5.32400.
  const position = mapPositionOf(submissionPosition(submission));
  // An empty list selects the no-votes message in place of the table, so the column headings never
  // stand over nothing.
  const rows = voteLines(submission);

  // Vote rows are keyed by their index, so two rows with the same name don't collide. That suits
  // rows which hold no state of their own; rows that did would need a steadier key if the order
  // could change.
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <ScreenHeader title={t('detail_remote_title')} onBack={onClose} />
      <ScrollView contentContainerStyle={styles.column}>
        <Card>
          <Card.Content style={styles.cardContent}>
            <View style={styles.line}>
              <Icon source="ballot" size={24} color={theme.colors.primary} />
              <View style={styles.grow}>
                <Text style={styles.bold}>{`${t('detail_station')}${shownValue(t, content.station)}`}</Text>
                <Text>{`${t('detail_center')}${shownValue(t, content.centerName)}`}</Text>
                <Text>{`${t('detail_address')}${shownValue(t, content.address)}`}</Text>
              </View>
              <Icon source="download" size={24} color={colors.info} />
            </View>
            <View style={styles.line}>
              {content.certified ? (
                <View testID="certified-mark">
                  <Icon source="check-decagram" size={18} color={colors.certified} />
                </View>
              ) : null}
              <Text>{`${t('detail_status')}${shownValue(t, content.status)}`}</Text>
              <Icon source="clock-outline" size={18} />
              <Text>{shownValue(t, content.time)}</Text>
            </View>
          </Card.Content>
        </Card>
        {photograph !== null ? (
          <ResultPhotograph photograph={photograph} invalidText={t('detail_invalid_image')} />
        ) : null}
        {position !== null ? (
          <Card testID="location-card">
            <Card.Content style={styles.cardContent}>
              <View style={styles.line}>
                <Icon source="map" size={20} />
                <Text variant="titleMedium">{t('detail_location')}</Text>
              </View>
              <PlaceMap position={position} />
              <Text>
                {t('detail_lat_lng', {
                  latitude: position.latitude.toFixed(5),
                  longitude: position.longitude.toFixed(5),
                })}
              </Text>
            </Card.Content>
          </Card>
        ) : null}
        <Card>
          <Card.Content style={styles.cardContent}>
            <Text variant="titleMedium">{t('detail_votes')}</Text>
            {rows.length === 0 ? (
              <Text>{t('detail_no_votes')}</Text>
            ) : (
              <View>
                <View style={[styles.tableRow, { backgroundColor: theme.colors.surfaceVariant }]}>
                  <Text style={[styles.nameColumn, styles.bold]}>{t('detail_candidate')}</Text>
                  <Text style={[styles.countColumn, styles.bold]}>{t('detail_counted')}</Text>
                </View>
                {rows.map((row, index) => (
                  <View key={index} style={styles.tableRow}>
                    <Text style={styles.nameColumn}>{shownValue(t, row.name)}</Text>
                    <Text style={[styles.countColumn, styles.bold]}>{shownValue(t, row.count)}</Text>
                  </View>
                ))}
              </View>
            )}
          </Card.Content>
        </Card>
        <Button
          contentStyle={touchTargetStyles.button}
          mode="contained"
          icon="arrow-left"
          onPress={onClose}
          style={styles.centred}
        >
          {t('detail_back')}
        </Button>
      </ScrollView>
    </View>
  );
}

/**
 * The heading row and the vote rows share tableRow and the 2 to 1 column weights, which is what
 * lines them up. In a row 316 wide, the padding of 8 on each side leaves 300: 200 for the name and
 * 100 for the count.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { padding: 18, gap: 16 },
  cardContent: { gap: 10 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  bold: { fontWeight: 'bold' },
  tableRow: { flexDirection: 'row', paddingVertical: 6, paddingHorizontal: 8 },
  nameColumn: { flex: 2 },
  countColumn: { flex: 1 },
  centred: { alignSelf: 'center' },
});
