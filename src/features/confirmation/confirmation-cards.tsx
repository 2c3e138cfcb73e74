import { useTranslation } from 'react-i18next';
import { Image, ScrollView, StyleSheet } from 'react-native';
import { DataTable, Text } from 'react-native-paper';

import { isJsonObject, jsonText, type JsonObject, type JsonValue } from '../../core/json';
import { voteEntries } from '../../services/submission-pipeline';
import { InfoRow, SectionCard } from './confirmation-pieces';
import { fixedOrNa, tallyText } from './confirmation-rules';

export function ImageCard({
  previewAddress,
  unavailable,
  onError,
}: {
  previewAddress: string;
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

export function ReadingCard({ rawText }: { rawText: JsonValue | undefined }) {
  const { t } = useTranslation();
  return (
    <SectionCard icon="text-recognition" title={t('ai_analysis')}>
      <Text style={styles.mono}>{typeof rawText === 'string' ? rawText : t('no_raw_text')}</Text>
    </SectionCard>
  );
}

export function ResultsCard({ votes }: { votes: JsonValue | undefined }) {
  const { t } = useTranslation();
  const entries = voteEntries(votes);
  return (
    <SectionCard icon="vote" title={t('election_results')}>
      {entries.length === 0 ? (
        <Text style={styles.italic}>{t('no_election_results')}</Text>
      ) : (
        <ScrollView horizontal>
          <DataTable style={styles.table}>
            <DataTable.Header>
              <DataTable.Title style={styles.nameColumn}>{t('candidate')}</DataTable.Title>
              <DataTable.Title numeric>{t('bars')}</DataTable.Title>
              <DataTable.Title numeric>{t('written')}</DataTable.Title>
              <DataTable.Title numeric>{t('counted')}</DataTable.Title>
            </DataTable.Header>
            {entries.map(([name, entry]) => {
              const e = isJsonObject(entry) ? entry : {};
              return (
                <DataTable.Row key={name}>
                  <DataTable.Cell style={styles.nameColumn}>{name}</DataTable.Cell>
                  <DataTable.Cell numeric>{tallyText(e.numberOfBars)}</DataTable.Cell>
                  <DataTable.Cell numeric>{tallyText(e.writtenTotal)}</DataTable.Cell>
                  <DataTable.Cell numeric>{tallyText(e.countedTotal)}</DataTable.Cell>
                </DataTable.Row>
              );
            })}
          </DataTable>
        </ScrollView>
      )}
    </SectionCard>
  );
}

export function GpsCard({ gpsData }: { gpsData: JsonObject }) {
  const { t } = useTranslation();
  return (
    <SectionCard icon="crosshairs-gps" title={t('gps_data')}>
      <InfoRow icon="latitude" label={t('latitude')} value={fixedOrNa(gpsData.latitude, 4)} />
      <InfoRow icon="longitude" label={t('longitude')} value={fixedOrNa(gpsData.longitude, 4)} />
      <InfoRow icon="target" label={t('accuracy')} value={`${fixedOrNa(gpsData.accuracy, 2)}m`} />
      <InfoRow
        icon="clock-outline"
        label={t('timestamp')}
        value={typeof gpsData.timestamp === 'string' ? gpsData.timestamp : 'N/A'}
      />
      <InfoRow icon="pound" label={t('gps_hash')} value={`${jsonText(gpsData.gpsHash).slice(0, 10)}...`} />
    </SectionCard>
  );
}

const styles = StyleSheet.create({
  photo: { height: 220, width: '100%' },
  mono: { fontFamily: 'monospace' },
  italic: { fontStyle: 'italic' },
  table: { minWidth: 360 },
  nameColumn: { minWidth: 140 },
});
