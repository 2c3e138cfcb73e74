/*
 * Draws the list of submitted results from the state of one browser object, which does the
 * loading, searching, paging and rating. Control goes one way: presses and typing call methods on
 * that object, it announces a change, and the whole screen is drawn again from its state. The body
 * picks one view at a time, first by loading and failure, then below the search field by the
 * progress of the search, so the order of those checks decides what wins. The opened record is the
 * one piece of state kept here; its detail lies over the list, which stays mounted underneath.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { ActivityIndicator, Button, Icon, Snackbar, Text, useTheme } from 'react-native-paper';

import { useAppNavigation } from '../../ui/navigation';
import { ScreenHeader } from '../../ui/screen-header';
import { useListenable, useService, useWatchedService } from '../../ui/service-context';
import { FullScreenLayer } from '../../ui/zoomable-image';
import { ApiCallService } from '../../services/api-call-service';
import { ElectionProvider, ThemeProvider } from '../../services/app-state';
import { CentralApiService, type ResultRecord } from '../../services/central-api-service';
import { UserPreferenceService } from '../../services/user-preference-service';
import { BlockchainResultDetailPage } from './blockchain-result-detail-screen';
import { ResultCard } from './result-card';
import { ResultsBrowser } from './results-browser';
import { DisputedFilter, EmptyResultsPanel, ResultsPager } from './results-page-pieces';
import { cardReference } from './results-rules';
import { ResultsSearchField, SearchEmptyPanel, SuggestionsDropdown } from './results-search-pieces';
import { ResultsSummaryCard } from './results-summary-card';
import { touchTargetStyles } from '../../ui/touch-target';

type SearchFieldRef = RefObject<NativeTextInput | null>;

/**
 * The results observers have submitted for the selected election, ten at a time, with the
 * election-wide totals, a search by polling centre with type-ahead suggestions, and the community
 * rating of each result.
 */
export function ListResultsPage() {
  const { t, i18n } = useTranslation();
  const theme = useTheme();
  const navigate = useAppNavigation();
  const central = useService(CentralApiService);
  const elections = useService(ElectionProvider);
  const identity = useService(UserPreferenceService);
  // Watched for its changes as well as its value: the mode is a dependency of the verification
  // effect below.
  const themeMode = useWatchedService(ThemeProvider).mode;

  // Translated once, when the screen opens, so the header keeps its wording if the language
  // changes while the screen is up.
  const [title] = useState(() => t('list_of_results'));
  // One browser per opening of the screen: it lives as long as the screen is mounted.
  const [browser] = useState(
    () => new ResultsBrowser({ central, elections, identity, session: ApiCallService.instance }),
  );
  // Draws the screen again when the browser announces a change. The components below read
  // `browser.state` directly, so without this subscription they would keep showing old values.
  useListenable(browser);
  // Opens the browser after the first drawing and disposes of it when the screen goes. The browser
  // never changes between drawings, so paging or searching does not run this again.
  useEffect(() => {
    void browser.open();
    return () => browser.dispose();
  }, [browser]);
  // Runs on opening too, and again after a change of theme or language, so the verified state that
  // decides on the rating buttons is read afresh.
  useEffect(() => {
    void browser._loadUserVerification();
  }, [browser, themeMode, i18n.language]);

  // Holds the record itself and not its position, so the open detail keeps its data if the list
  // below is reloaded or replaced.
  const [openResult, setOpenResult] = useState<ResultRecord | null>(null);
  const searchField = useRef<NativeTextInput>(null);
  // The snack is a translation key, translated while drawing; `null` hides the bar, and dismissing
  // it goes through the browser, which owns the value.
  const { snack } = browser.state;

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <ScreenHeader title={title} onBack={() => navigate('/')} />
      <ResultsBody browser={browser} searchField={searchField} onOpen={setOpenResult} />
      <FullScreenLayer
        visible={openResult !== null}
        onClose={() => setOpenResult(null)}
        testID="result-detail"
        label={t('submission_details')}
      >
        {openResult !== null ? (
          <BlockchainResultDetailPage result={openResult} onClose={() => setOpenResult(null)} />
        ) : null}
      </FullScreenLayer>
      <Snackbar visible={snack !== null} onDismiss={() => browser.dismissSnack()} duration={Snackbar.DURATION_SHORT}>
        {snack !== null ? t(snack) : ''}
      </Snackbar>
    </View>
  );
}

/**
 * Shared by the body and the part below the search field, which passes the same three values on.
 */
interface BodyProps {
  readonly browser: ResultsBrowser;
  readonly searchField: SearchFieldRef;
  readonly onOpen: (record: ResultRecord) => void;
}

/** Empties the field and puts the cursor in it (when it is on the screen). */
function emptySearchAndFocus(browser: ResultsBrowser, searchField: SearchFieldRef) {
  browser.setSearchText('');
  searchField.current?.focus();
}

/** The spinner, the failure, the empty panel, or the search with what lies below it. */
function ResultsBody({ browser, searchField, onOpen }: BodyProps) {
  const { t } = useTranslation();
  const { state } = browser;
  // Comes first, so a reload hides an earlier failure or list. The search field is unmounted
  // meanwhile, and its text survives because it is kept in the browser's state.
  if (state.loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator testID="results-loading" />
      </View>
    );
  }
  if (state.loadError !== null) {
    // One failure key has a place for the error's own text; the others are translated without
    // parameters. Checking the key also tells the type checker that `error.error` exists.
    const error = state.loadError;
    return (
      <View style={styles.centre}>
        <Text testID="results-error" style={styles.centredText}>
          {error.key === 'results_load_error' ? t(error.key, { error: error.error }) : t(error.key)}
        </Text>
      </View>
    );
  }
  // With the filter on, an empty page keeps the list (and the filter) so it can be turned off.
  if (state.results.length === 0 && state.searchResults.length === 0 && !state.disputedOnly) {
    // The search field is not drawn next to this panel, so its search button finds no field to
    // focus and just empties the text.
    return (
      <EmptyResultsPanel
        onSearch={() => emptySearchAndFocus(browser, searchField)}
        onRefresh={() => void browser._fetchResults()}
      />
    );
  }
  // `handled` lets a tap on a suggestion or button work while the keyboard is open; by default the
  // first tap would merely close the keyboard.
  return (
    <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
      <ResultsSearchField
        fieldRef={searchField}
        text={state.searchText}
        onChangeText={(text) => browser.setSearchText(text)}
        onSubmit={() => void browser._onSearchSubmitted()}
        onClear={() => void browser._onClearSearch()}
      />
      <SuggestionsDropdown
        shown={state.suggestionsShown}
        suggestions={state.suggestions}
        onTap={(suggestion) => {
          // Leaves the field before the search starts, so the keyboard does not cover the results.
          searchField.current?.blur();
          void browser._onSuggestionTap(suggestion);
        }}
      />
      <BelowSearch browser={browser} searchField={searchField} onOpen={onOpen} />
    </ScrollView>
  );
}

/** The search's spinner, failure or findings; without a search, the page with its totals and pager. */
function BelowSearch({ browser, searchField, onOpen }: BodyProps) {
  const { t } = useTranslation();
  const theme = useTheme();
  const { state } = browser;
  // A running search hides the previous error and findings, so old results are never shown under a
  // newer query.
  if (state.searching) return <ActivityIndicator testID="searching" style={styles.spinner} />;
  // An empty string is still a failure, one without a reason to show, and gets its own message;
  // `null` alone means no failure. A plain truthiness check would lose that case. The retry button
  // submits the text now in the field.
  if (state.searchError !== null) {
    return (
      <View style={styles.spinner}>
        <Text testID="search-error" style={styles.centredText}>
          {state.searchError === ''
            ? t('search_failed_unreachable')
            : t('search_failed_with_reason', { reason: state.searchError })}
        </Text>
        <Button
          contentStyle={touchTargetStyles.button}
          testID="search-retry"
          onPress={() => void browser._onSearchSubmitted()}
        >
          {t('try_again')}
        </Button>
      </View>
    );
  }
  // Findings are checked before the text length, so they stay visible whatever the field holds,
  // until the browser empties them.
  if (state.searchResults.length > 0) {
    return (
      <>
        <View style={[styles.line, styles.heading]}>
          <Icon source="map-marker" size={20} color={theme.colors.primary} />
          <Text variant="titleMedium">{t('search_results')}</Text>
        </View>
        <ResultCards browser={browser} records={state.searchResults} onOpen={onOpen} />
      </>
    );
  }
  // Counts the text as typed, blanks included: `'ly '` has three characters and shows the panel,
  // `'ly'` has two and shows the page. Reaching this line means there are no findings, whether or
  // not a search was submitted.
  if (state.searchText.length > 2)
    return <SearchEmptyPanel onTryAnother={() => emptySearchAndFocus(browser, searchField)} />;
  // The filter is drawn even when the page is empty. With the filter on and no records, a line of
  // text says so in place of the cards, and the user can still switch it off.
  return (
    <>
      <ResultsSummaryCard
        electionTotalMap={state.electionTotalMap}
        electionTotalNumber={state.electionTotalNumber}
        candidateTotals={state.candidateTotals}
        disputedStations={state.disputedStations}
        otherCandidates={state.otherCandidates}
        disputedTotals={state.disputedTotals}
        reportsWithoutStation={state.reportsWithoutStation}
      />
      <DisputedFilter
        disputedStations={state.disputedStations}
        selected={state.disputedOnly}
        onToggle={() => void browser._toggleDisputedOnly()}
      />
      {state.disputedOnly && state.results.length === 0 ? (
        <Text testID="no-disputed" style={[styles.centredText, styles.spinner]}>
          {t('no_disputed_stations')}
        </Text>
      ) : null}
      <ResultCards browser={browser} records={state.results} onOpen={onOpen} />
      <ResultsPager
        offset={state.offset}
        count={state.count}
        loading={state.loading}
        onGoTo={(offset) => void browser._goToPage(offset)}
      />
    </>
  );
}

/**
 * Used for both the page and the search findings. The verified state and vote status are read from
 * the browser at each drawing, so an answer that arrives later reaches the cards through a redraw.
 */
function ResultCards({
  browser,
  records,
  onOpen,
}: {
  browser: ResultsBrowser;
  records: readonly ResultRecord[];
  onOpen: (record: ResultRecord) => void;
}) {
  // The index in the key keeps it unique when two records share a reference: they become `0x0|0`
  // and `0x0|1`. The reference makes the card start afresh when another record takes the same
  // position.
  return records.map((record, index) => {
    const reference = cardReference(record);
    return (
      <ResultCard
        key={`${reference}|${index}`}
        result={record}
        verified={browser.state.verified}
        voteStatus={browser.voteStatus(reference)}
        onVote={(ref, type) => void browser._submitVote(ref, type)}
        onOpen={() => onOpen(record)}
      />
    );
  });
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { paddingVertical: 12, gap: 4 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  heading: { marginHorizontal: 16, marginVertical: 8 },
  spinner: { margin: 24 },
});
