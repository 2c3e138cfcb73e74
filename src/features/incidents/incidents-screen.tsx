/*
 * Draws the selected election's incident reports as a scrolling list, with the filters above it
 * and the loading, retry or load-more control below. The page creates one browser object for its
 * lifetime, listens to it, and reloads it when the election changes. The parts call that browser's
 * methods and draw from its state. The browser stays the same object while its state changes, so
 * the filters and footer rely on the page redrawing them; memoising them on that prop would leave
 * them showing old state.
 */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Text, TextInput } from 'react-native-paper';

import { localeTime } from '../../core/iso-time';
import { ElectionProvider } from '../../services/app-state';
import { BlockchainService } from '../../services/blockchain-service';
import { IncidentService, type IncidentRecord } from '../../services/incident-service';
import { Platform } from '../../services/platform-services';
import { ChoiceField } from '../../ui/form-field';
import { labelled } from '../../ui/labelled';
import { useAppNavigation } from '../../ui/navigation';
import { ResultPhotograph } from '../../ui/result-photograph';
import { ScreenHeader } from '../../ui/screen-header';
import { useListenable, useService, useWatchedService } from '../../ui/service-context';
import { useAppColors } from '../../ui/themes';
import { touchTargetStyles } from '../../ui/touch-target';
import { CATEGORY_TEXT, categoryText, INCIDENT_CATEGORIES, isIncidentCategory } from './incident-rules';
import { IncidentsBrowser } from './incidents-browser';

/**
 * Choice value for no category. It is not an incident category, so isIncidentCategory turns it
 * back into null when chosen.
 */
const ALL = 'all';

/** The public list of the selected election's incident reports, newest first. */
export function IncidentsPage() {
  const { t } = useTranslation();
  const navigate = useAppNavigation();
  const elections = useWatchedService(ElectionProvider);
  const incidents = useService(IncidentService);
  const blockchain = useService(BlockchainService);
  const { urlLauncher } = useService(Platform);
  // The initialiser function runs on the first render, so redraws keep the same browser with its
  // list, filter and request number.
  const [browser] = useState(() => new IncidentsBrowser({ incidents, blockchain, urlLauncher }));
  useListenable(browser);
  // Leaving the screen closes the browser, which makes answers that arrive afterwards have no
  // effect.
  useEffect(() => () => browser.dispose(), [browser]);
  const electionId = elections.selectedElection?.id ?? null;
  // Runs on opening and whenever the selected election changes, including to null, which empties
  // the list.
  useEffect(() => {
    void browser._load(electionId);
  }, [browser, electionId]);
  const { state } = browser;

  // The item id works as a key because merging pages drops reports already shown. The empty text
  // waits until there is neither a load nor an error, since the list is also empty in those cases.
  // The header is passed as an element: an inline component function would be a new type at each
  // redraw, remounting the filters and losing text being typed.
  return (
    <View style={styles.screen}>
      <ScreenHeader title={t('incidents_title')} onBack={() => navigate('/')} />
      {electionId === null ? (
        <Text style={styles.padded}>{t('incidents_no_election')}</Text>
      ) : (
        <FlatList
          data={state.incidents}
          keyExtractor={(item) => String(item.id)}
          contentContainerStyle={styles.list}
          ListHeaderComponent={<Filters browser={browser} />}
          renderItem={({ item }) => (
            <IncidentCard incident={item} onLedger={() => void browser._openLedger(item.txHash)} />
          )}
          ListEmptyComponent={state.loading || state.error !== null ? null : <Text>{t('incidents_empty')}</Text>}
          ListFooterComponent={<Footer browser={browser} />}
        />
      )}
    </View>
  );
}

function Filters({ browser }: { browser: IncidentsBrowser }) {
  const { t } = useTranslation();
  // A load resets count to 0 before it asks, so the count is hidden while loading rather than
  // showing a false zero. Loading a further page leaves it visible.
  const { filter, count, loading } = browser.state;
  // Typed places apply when the observer is done typing (submit or leaving the field).
  const [province, setProvince] = useState(filter.province);
  // Like the province, this takes the filter's value at mounting and is independent afterwards, so
  // a change made to the filter elsewhere does not reach the field.
  const [city, setCity] = useState(filter.city);
  const categories = [
    { label: t('incidents_filter_all'), value: ALL },
    ...INCIDENT_CATEGORIES.map((category) => ({ label: t(CATEGORY_TEXT[category]), value: category })),
  ];
  const applyPlaces = () => {
    // Submitting and then leaving a field calls this twice; once the filter holds the typed text,
    // the second call finds no difference and makes no request. Both places go together, and the
    // category is kept by the merge in _setFilter.
    if (province !== filter.province || city !== filter.city) void browser._setFilter({ province, city });
  };
  return (
    <View style={styles.filters}>
      <ChoiceField
        testID="incidents-category"
        label={t('incidents_filter_category')}
        placeholder={t('incidents_filter_all')}
        choices={categories}
        value={filter.category ?? ALL}
        onChange={(item) => void browser._setFilter({ category: isIncidentCategory(item.value) ? item.value : null })}
      />
      <View style={styles.places}>
        <TextInput
          testID="incidents-province"
          mode="outlined"
          style={styles.place}
          label={t('province')}
          accessibilityLabel={t('province')}
          value={province}
          onChangeText={setProvince}
          onSubmitEditing={applyPlaces}
          onBlur={applyPlaces}
        />
        <TextInput
          testID="incidents-city"
          mode="outlined"
          style={styles.place}
          label={t('city')}
          accessibilityLabel={t('city')}
          value={city}
          onChangeText={setCity}
          onSubmitEditing={applyPlaces}
          onBlur={applyPlaces}
        />
      </View>
      {filter.category !== null || filter.province !== '' || filter.city !== '' ? (
        <Button
          mode="text"
          icon="close"
          contentStyle={touchTargetStyles.button}
          onPress={() => {
            // The fields hold their own text, so clearing the filter alone would leave 'Dakar' in
            // the province field, and the next blur would apply it again.
            setProvince('');
            setCity('');
            void browser._clearFilter();
          }}
        >
          {t('incidents_filter_clear')}
        </Button>
      ) : null}
      {!loading ? <Text testID="incidents-count">{t('incidents_count', { count })}</Text> : null}
    </View>
  );
}

/**
 * One report. A category unknown to this app is titled as "other", and a hidden report keeps its
 * card and ledger button while a notice takes the place of its description.
 */
export function IncidentCard({ incident, onLedger }: { incident: IncidentRecord; onLedger: () => void }) {
  const { t, i18n } = useTranslation();
  const colors = useAppColors();
  // Empty parts are left out with their commas: centre 'EPP Médina', city '' and province 'Dakar'
  // give 'EPP Médina, Dakar'. When all three are empty the card says the centre is unknown.
  const place = [incident.centerName, incident.city, incident.province].filter((part) => part !== '').join(', ');
  return (
    <Card style={styles.card} mode="outlined" testID={`incident-${incident.id}`}>
      <Card.Title
        title={t(categoryText(incident.category))}
        subtitle={localeTime(incident.observedAt, i18n.language)}
        titleVariant="titleMedium"
      />
      <Card.Content style={styles.gap}>
        <Text>{labelled(t, t('center_name'), place === '' ? t('incidents_centre_unknown') : place)}</Text>
        {incident.hidden ? (
          <Text testID="incident-hidden" style={{ color: colors.muted, fontStyle: 'italic' }}>
            {t('incidents_hidden')}
          </Text>
        ) : (
          <Text>{incident.description ?? ''}</Text>
        )}
        {incident.hasPhotograph && incident.photoUrl !== null ? (
          <ResultPhotograph photograph={incident.photoUrl} invalidText={t('incidents_photo_invalid')} />
        ) : null}
      </Card.Content>
      <Card.Actions>
        <Button
          testID={`incident-ledger-${incident.id}`}
          icon="open-in-new"
          contentStyle={touchTargetStyles.button}
          onPress={onLedger}
        >
          {t('incident_view_ledger')}
        </Button>
      </Card.Actions>
    </Card>
  );
}

/**
 * Shows one thing at a time, by precedence: the spinner, then a failure with its retry button,
 * then the load-more button, then nothing.
 */
function Footer({ browser }: { browser: IncidentsBrowser }) {
  const { t } = useTranslation();
  const { loading, loadingMore, error, electionId } = browser.state;
  if (loading || loadingMore)
    return <ActivityIndicator style={styles.padded} accessibilityLabel={t('incidents_loading')} />;
  // Retry repeats the step that failed: with no reports shown it loads the first page again,
  // otherwise it asks for the next page and keeps those already listed. Both clear the error
  // first, so the spinner replaces this block.
  if (error !== null) {
    return (
      <View style={styles.gap}>
        <Text>{error === '' ? t('incidents_load_failed') : t('incidents_load_failed_with_reason', { error })}</Text>
        <Button
          mode="outlined"
          contentStyle={touchTargetStyles.button}
          onPress={() => void (browser.state.incidents.length === 0 ? browser._load(electionId) : browser._loadMore())}
        >
          {t('incidents_retry')}
        </Button>
      </View>
    );
  }
  // Reached without a load or an error, so this means every report counted for the filter is
  // already listed.
  if (!browser.hasMore) return null;
  return (
    <Button mode="outlined" contentStyle={touchTargetStyles.button} onPress={() => void browser._loadMore()}>
      {t('incidents_load_more')}
    </Button>
  );
}

/**
 * The flex of screen bounds the list to the height left under the header so that it can scroll;
 * the flex of place splits the row evenly between province and city.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { padding: 16, gap: 12 },
  padded: { padding: 16 },
  filters: { gap: 8, marginBottom: 8 },
  places: { flexDirection: 'row', gap: 8 },
  place: { flex: 1 },
  card: { marginBottom: 4 },
  gap: { gap: 8 },
});
