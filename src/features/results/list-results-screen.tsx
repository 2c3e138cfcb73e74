import { useCallback, useEffect, useMemo, useReducer, useRef, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Card,
  Chip,
  Icon,
  List,
  Snackbar,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';

import { errorMessageForScreen } from '../../core/errors';
import type { JsonObject, JsonValue } from '../../core/json';
import { log } from '../../core/logger';
import { useAppNavigation } from '../../ui/navigation';
import { useService, useWatchedService } from '../../ui/service-context';
import { appBarColors } from '../../ui/themes';
import { ApiCallService } from '../../services/api-call-service';
import { ElectionProvider, ThemeProvider } from '../../services/app-state';
import { CentralApiService, PAGE_SIZE, type VoteType } from '../../services/central-api-service';
import { UserPreferenceService } from '../../services/user-preference-service';
import { BlockchainResultDetailPage } from './blockchain-result-detail-screen';
import { CommunityVotes } from './community-votes';
import {
  answerIsCurrent,
  cardReference,
  nextOffset,
  pager,
  previousOffset,
  readPageAnswer,
  SearchRuns,
  SuggestionQueries,
  summaryCard,
} from './results-rules';
import { readDisputedStations } from './station-agreement-rules';
import { buildCandidateChart } from './candidate-chart';
import { ResultCard } from './result-card';
import { FullScreenLayer } from '../../ui/zoomable-image';

const EMPTY: readonly JsonObject[] = [];

/**
 * The results observers have submitted for the selected election, ten at a time, with the
 * election-wide totals, a search by polling centre with type-ahead suggestions, and the community
 * rating of each result.
 */
export function ListResultsPage() {
  const { t, i18n } = useTranslation();
  const theme = useTheme();
  const bar = appBarColors(theme);
  const navigate = useAppNavigation();
  const central = useService(CentralApiService);
  const electionProvider = useService(ElectionProvider);
  const userPreferences = useService(UserPreferenceService);
  const themeMode = useWatchedService(ThemeProvider).mode;

  const [title] = useState(() => t('list_of_results'));
  const [offset, setOffset] = useState(0);
  const [loading, setLoading] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [results, setResults] = useState<readonly JsonObject[]>(EMPTY);
  const [count, setCount] = useState(0);
  const [electionTotalMap, setElectionTotalMap] = useState<JsonObject | null>(null);
  const [electionTotalNumber, setElectionTotalNumber] = useState<number | null>(null);
  const [candidateTotals, setCandidateTotals] = useState<JsonValue | null>(null);
  const [disputedStations, setDisputedStations] = useState<number | null>(null);
  const [disputedOnly, setDisputedOnly] = useState(false);
  const [searchText, setSearchTextState] = useState('');
  const [suggestions, setSuggestions] = useState<readonly string[]>([]);
  const [suggestionsShown, setSuggestionsShown] = useState(false);
  const [searchResults, setSearchResults] = useState<readonly JsonObject[]>(EMPTY);
  const [searching, setSearching] = useState(false);
  const [searchError, setSearchError] = useState<string | null>(null);
  const [verified, setVerified] = useState(false);
  const [openResult, setOpenResult] = useState<JsonObject | null>(null);
  const [snackText, setSnackText] = useState<string | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const open = useRef(true);
  const offsetRef = useRef(0);
  const disputedOnlyRef = useRef(false);
  const searchTextRef = useRef('');
  const verifiedRef = useRef(false);
  const resultsRef = useRef<readonly JsonObject[]>(EMPTY);
  const searchResultsRef = useRef<readonly JsonObject[]>(EMPTY);
  const suggestionQueries = useRef(new SuggestionQueries()).current;
  const searchRuns = useRef(new SearchRuns()).current;
  const searchField = useRef<NativeTextInput>(null);

  const ifOpen = useCallback((apply: () => void) => {
    if (open.current) apply();
  }, []);

  const votes = useMemo(
    () =>
      new CommunityVotes(central, {
        isVerified: () => verifiedRef.current,
        userId: () => ApiCallService.instance.userId,
        lists: () => [resultsRef.current as JsonObject[], searchResultsRef.current as JsonObject[]],
        redraw: () => ifOpen(redraw),
        showMessage: (key) => ifOpen(() => setSnackText(i18n.t(key))),
      }),
    [central, ifOpen, i18n],
  );

  const selectedElectionId = () => electionProvider.selectedElection?.id ?? null;

  const setPageResults = (list: readonly JsonObject[]) => {
    resultsRef.current = list;
    setResults(list);
  };

  const setFoundResults = (list: readonly JsonObject[]) => {
    searchResultsRef.current = list;
    setSearchResults(list);
  };

  // ---- operations ----

  const _fetchResults = async (pageOffset: number = offsetRef.current) => {
    setLoading(true);
    setErrorText(null);
    try {
      const answer = await central.fetchPaginatedSubmissions(selectedElectionId(), pageOffset, disputedOnlyRef.current);
      const page = readPageAnswer(answer);
      ifOpen(() => {
        if (page === null) {
          setErrorText(t('failed_to_load_results'));
        } else {
          setPageResults(page.results);
          setCount(page.count);
          setElectionTotalMap(page.electionTotalMap);
          setElectionTotalNumber(page.electionTotalNumber);
          setCandidateTotals(page.candidateTotals);
          setDisputedStations(readDisputedStations(answer));
        }
        setLoading(false);
      });
    } catch (error) {
      ifOpen(() => {
        setErrorText(t('results_load_error', { error: String(error) }));
        setLoading(false);
      });
    }
  };

  const _loadUserVerification = async () => {
    try {
      await userPreferences.loadUserIdentity();
    } catch (error) {
      log.warn('Stored identity could not be read:', error instanceof Error ? error.name : 'error');
    }
    const identity = userPreferences.userIdentity;
    const isVerified = identity !== null && identity.user_id !== undefined && identity.user_id !== null;
    ifOpen(() => {
      verifiedRef.current = isVerified;
      setVerified(isVerified);
    });
  };

  const _onSearchChanged = (text: string) => {
    const decision = suggestionQueries.onTextChanged(text);
    if (decision.kind !== 'request') {
      if (decision.kind === 'short') {
        setSuggestions([]);
        setSuggestionsShown(false);
        setFoundResults(EMPTY);
      }
      return;
    }
    const query = decision.query;
    central.suggestCenters(query, selectedElectionId()).then(
      (answer) =>
        ifOpen(() => {
          if (!answerIsCurrent(query, searchTextRef.current)) return;
          setSuggestions(answer);
          setSuggestionsShown(true);
        }),
      (error: unknown) => log.warn('Suggestions failed:', error instanceof Error ? error.name : 'error'),
    );
  };

  /** Every change of the search text goes through here, so the listener hears the screen's own changes too. */
  const setSearchText = (text: string) => {
    searchTextRef.current = text;
    setSearchTextState(text);
    // A search for another text is over: its answer will be dropped, so nothing else would end it.
    if (searchRuns.textChanged(text)) setSearching(false);
    setSearchError(null);
    _onSearchChanged(text);
  };

  const _onSearchSubmitted = () => {
    const query = searchTextRef.current.trim();
    if (query.length <= 2) return;
    const search = searchRuns.start(query);
    setSearching(true);
    setSearchError(null);
    setSuggestionsShown(false);
    setFoundResults(EMPTY);
    central.searchCenters(query, selectedElectionId()).then(
      (answer) =>
        ifOpen(() => {
          if (!searchRuns.finish(search, searchTextRef.current)) return;
          setSearching(false);
          setFoundResults(answer);
        }),
      (error: unknown) => {
        log.warn('Search failed:', error instanceof Error ? error.name : 'error');
        ifOpen(() => {
          if (!searchRuns.finish(search, searchTextRef.current)) return;
          setSearching(false);
          setSearchError(t('search_failed_with_reason', { reason: errorMessageForScreen(error) }));
        });
      },
    );
  };

  const _onSuggestionTap = (suggestion: string) => {
    setSearchText(suggestion);
    searchField.current?.blur();
    _onSearchSubmitted();
  };

  const _onClearSearch = () => {
    setSearchText('');
    setSuggestions([]);
    setSuggestionsShown(false);
    setFoundResults(EMPTY);
    void _fetchResults();
  };

  const _emptySearchAndFocus = () => {
    setSearchText('');
    searchField.current?.focus();
  };

  const _goToPage = (next: number) => {
    offsetRef.current = next;
    setOffset(next);
    void _fetchResults(next);
  };

  /** Shows only the stations whose observers disagree, or everything again, from the first page. */
  const _toggleDisputedOnly = () => {
    disputedOnlyRef.current = !disputedOnlyRef.current;
    setDisputedOnly(disputedOnlyRef.current);
    _goToPage(0);
  };

  const _submitVote = (reference: string, voteType: VoteType) => votes.submitVote(reference, voteType);
  const _checkHasVoted = (reference: string) => votes.checkHasVoted(reference);

  // ---- effects ----

  useEffect(() => {
    open.current = true;
    void _fetchResults(0);
    return () => {
      open.current = false;
    };
    // Runs once: the first page is asked for when the screen is made.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    void _loadUserVerification();
    // The verified flag is read again whenever the theme or the language changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [themeMode, i18n.language]);

  // Each drawing of the cards asks for the vote status of those not yet known.
  const shownReferences = [...results, ...searchResults].map(cardReference);
  useEffect(() => {
    if (!verified) return;
    for (const reference of shownReferences) if (reference !== '') void _checkHasVoted(reference);
  });

  // ---- drawing ----

  const _buildCard = (record: JsonObject, index: number) => {
    const reference = cardReference(record);
    return (
      <ResultCard
        key={`${reference}|${index}`}
        result={record}
        verified={verified}
        voteStatus={votes.cache.get(reference) ?? null}
        onVote={(ref, type) => void _submitVote(ref, type)}
        onOpen={() => setOpenResult(record)}
      />
    );
  };

  const _buildCandidateChart = (totals: Parameters<typeof buildCandidateChart>[1]) =>
    buildCandidateChart(theme, totals);

  const _buildSummaryCard = (): ReactElement | null => {
    try {
      const card = summaryCard(electionTotalMap, electionTotalNumber, candidateTotals);
      if (card === null) return null;
      return (
        <Card testID="summary-card" style={styles.card}>
          <Card.Content style={styles.cardContent}>
            <View style={styles.line}>
              <Icon source="format-list-bulleted" size={22} color={theme.colors.primary} />
              <Text variant="titleMedium">{t('general_results')}</Text>
            </View>
            <View style={styles.line}>
              <Icon source="ballot" size={20} />
              <Text testID="summary-total">{t('total_votes', { total: card.total })}</Text>
            </View>
            {disputedStations !== null ? (
              <View style={styles.line}>
                <Icon
                  source="alert-circle-outline"
                  size={20}
                  color={disputedStations > 0 ? theme.colors.error : undefined}
                />
                <Text testID="summary-disputed">{t('disputed_stations', { count: disputedStations })}</Text>
              </View>
            ) : null}
            <Text variant="titleSmall">{t('candidate_totals')}</Text>
            {_buildCandidateChart(card.totals)}
          </Card.Content>
        </Card>
      );
    } catch (error) {
      log.error('Error building summary card: ', error, '\n', error instanceof Error ? (error.stack ?? '') : '');
      return null;
    }
  };

  const _buildSuggestionsDropdown = () =>
    suggestionsShown && suggestions.length > 0 ? (
      <Card testID="suggestions" style={styles.suggestions}>
        {suggestions.map((suggestion, index) => (
          <List.Item key={`${suggestion}|${index}`} title={suggestion} onPress={() => _onSuggestionTap(suggestion)} />
        ))}
      </Card>
    ) : null;

  const _buildEmptyState = () => (
    <ScrollView contentContainerStyle={styles.emptyPanel}>
      <View style={[styles.badge, { backgroundColor: theme.colors.primaryContainer }]}>
        <Icon source="google-analytics" size={48} color={theme.colors.primary} />
      </View>
      <Text variant="titleLarge">{t('no_results_found')}</Text>
      <Text style={styles.centredText}>{t('no_results_description')}</Text>
      <View style={styles.line}>
        <Button mode="contained" icon="magnify" onPress={_emptySearchAndFocus}>
          {t('search_centers')}
        </Button>
        <Button mode="outlined" icon="refresh" onPress={() => void _fetchResults()}>
          {t('refresh')}
        </Button>
      </View>
      <View style={[styles.infoBox, { backgroundColor: theme.colors.surfaceVariant }]}>
        <Icon source="information-outline" size={20} />
        <Text style={styles.grow}>{t('results_info')}</Text>
      </View>
    </ScrollView>
  );

  const _buildSearchEmptyState = () => (
    <View testID="search-empty" style={styles.emptyPanel}>
      <Icon source="magnify-close" size={48} />
      <Text variant="titleMedium">{t('no_results_found')}</Text>
      <Text style={styles.centredText}>{t('try_different_center_name')}</Text>
      <Button mode="outlined" onPress={_emptySearchAndFocus}>
        {t('try_another_search')}
      </Button>
    </View>
  );

  const _buildPager = () => {
    const state = pager(offset, count, loading);
    return (
      <View style={styles.pager}>
        <Button disabled={!state.previousEnabled} onPress={() => _goToPage(previousOffset(offset, count))}>
          {t('previous')}
        </Button>
        <Text testID="page-label">{t('results_page', { page: Math.floor(offset / PAGE_SIZE) + 1 })}</Text>
        <Button disabled={!state.nextEnabled} onPress={() => _goToPage(nextOffset(offset))}>
          {t('next')}
        </Button>
      </View>
    );
  };

  // Offered only by a backend that compares the reports of a station.
  const _buildDisputedFilter = () =>
    disputedStations !== null || disputedOnly ? (
      <View style={[styles.line, styles.heading]}>
        <Chip
          testID="disputed-filter"
          icon="alert-circle-outline"
          selected={disputedOnly}
          showSelectedCheck
          onPress={_toggleDisputedOnly}
        >
          {t('disputed_only')}
        </Chip>
      </View>
    ) : null;

  const _buildBelowSearch = () => {
    if (searching) return <ActivityIndicator testID="searching" style={styles.spinner} />;
    if (searchError !== null) {
      return (
        <Text testID="search-error" style={[styles.centredText, styles.spinner]}>
          {searchError}
        </Text>
      );
    }
    if (searchResults.length > 0) {
      return (
        <>
          <View style={[styles.line, styles.heading]}>
            <Icon source="map-marker" size={20} color={theme.colors.primary} />
            <Text variant="titleMedium">{t('search_results')}</Text>
          </View>
          {searchResults.map(_buildCard)}
        </>
      );
    }
    if (searchText.length > 2) return _buildSearchEmptyState();
    return (
      <>
        {_buildSummaryCard()}
        {_buildDisputedFilter()}
        {disputedOnly && results.length === 0 ? (
          <Text testID="no-disputed" style={[styles.centredText, styles.spinner]}>
            {t('no_disputed_stations')}
          </Text>
        ) : null}
        {results.map(_buildCard)}
        {_buildPager()}
      </>
    );
  };

  const _buildBody = () => {
    if (loading) {
      return (
        <View style={styles.centre}>
          <ActivityIndicator testID="results-loading" />
        </View>
      );
    }
    if (errorText !== null) {
      return (
        <View style={styles.centre}>
          <Text testID="results-error" style={styles.centredText}>
            {errorText}
          </Text>
        </View>
      );
    }
    const searchFieldElement = (
      <TextInput
        ref={searchField}
        testID="search-field"
        mode="outlined"
        placeholder={t('results_search_placeholder')}
        accessibilityLabel={t('results_search_placeholder')}
        value={searchText}
        onChangeText={setSearchText}
        onSubmitEditing={_onSearchSubmitted}
        returnKeyType="search"
        left={<TextInput.Icon icon="magnify" />}
        right={
          searchText !== '' ? (
            <TextInput.Icon icon="close" accessibilityLabel={t('results_clear_search')} onPress={_onClearSearch} />
          ) : undefined
        }
        style={styles.searchField}
      />
    );
    // With the filter on, an empty page keeps the list (and the filter) so it can be turned off.
    if (results.length === 0 && searchResults.length === 0 && !disputedOnly) return _buildEmptyState();
    return (
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        {searchFieldElement}
        {_buildSuggestionsDropdown()}
        {_buildBelowSearch()}
      </ScrollView>
    );
  };

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header style={{ backgroundColor: bar.backgroundColor }} elevated={false}>
        <Appbar.BackAction accessibilityLabel={t('nav_back')} color={bar.color} onPress={() => navigate('/')} />
        <Appbar.Content title={title} color={bar.color} />
      </Appbar.Header>
      {_buildBody()}
      <FullScreenLayer visible={openResult !== null} onClose={() => setOpenResult(null)} testID="result-detail">
        {openResult !== null ? (
          <BlockchainResultDetailPage result={openResult} onClose={() => setOpenResult(null)} />
        ) : null}
      </FullScreenLayer>
      <Snackbar visible={snackText !== null} onDismiss={() => setSnackText(null)} duration={Snackbar.DURATION_SHORT}>
        {snackText ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { paddingVertical: 12, gap: 4 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  card: { marginHorizontal: 12, marginVertical: 6 },
  cardContent: { gap: 8 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  heading: { marginHorizontal: 16, marginVertical: 8 },
  grow: { flex: 1 },
  searchField: { marginHorizontal: 12 },
  suggestions: { marginHorizontal: 12 },
  spinner: { margin: 24 },
  pager: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginHorizontal: 12,
    marginVertical: 8,
  },
  emptyPanel: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  badge: { width: 96, height: 96, borderRadius: 48, alignItems: 'center', justifyContent: 'center' },
  infoBox: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 12, borderRadius: 8 },
});
