import { useEffect, useReducer, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Dropdown } from 'react-native-element-dropdown';
import {
  ActivityIndicator,
  Appbar,
  BottomNavigation,
  Button,
  Card,
  Icon,
  Menu,
  Snackbar,
  Text,
  useTheme,
  type MD3Theme,
} from 'react-native-paper';

import { ChangeNotifier } from '../../core/change-notifier';
import { displayForm } from '../../core/errors';
import { log } from '../../core/logger';
import { DialogService } from '../../ui/dialog-service';
import { useAppNavigation } from '../../ui/navigation';
import type { RoutePath } from '../../ui/route-table';
import { useListenable, useService, useWatchedService } from '../../ui/service-context';
import { appBarColors } from '../../ui/themes';
import type { Election } from '../../models/election';
import { ApiCallService } from '../../services/api-call-service';
import { ElectionProvider } from '../../services/app-state';
import { CentralApiService } from '../../services/central-api-service';
import { GeolocationService } from '../../services/geolocation-service';
import { LoginRequiredDialog } from '../../ui/auth-guard';
import { MapWidget } from '../../ui/map-widget';
import type { PollingArea } from '../../ui/polling-areas';
import {
  bottomBarAction,
  bottomBarItems,
  formatDuration,
  openingMoment,
  submissionsOpen,
  type ElectionArgument,
  type LandingAction,
} from './landing-rules';

const GREEN = '#2E7D32';
const GREY = '#9E9E9E';
const ORANGE = '#FB8C00';
const MAP_BOX_HEIGHT = 220;

interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

/** The countdown's seconds: only what listens (the countdown card) redraws on each. */
class SecondTicks extends ChangeNotifier {
  tick(): void {
    this.notifyListeners();
  }
}

/**
 * The home screen: the choice of election, the countdown to the opening of submissions, the nearby
 * polling areas, and the way to every feature, signed in or not.
 */
export function LandingPage() {
  const { t } = useTranslation();
  // The toolkit's theme follows the app's light or dark choice (cards and bars take its surfaces).
  const theme = useTheme();
  const navigate = useAppNavigation();
  const electionProvider = useWatchedService(ElectionProvider);
  const centralApi = useService(CentralApiService);
  const geolocation = useService(GeolocationService);
  const dialogs = useService(DialogService);

  const [signedIn, setSignedIn] = useState(false);
  const [electionsLoading, setElectionsLoading] = useState(true);
  const [electionsFailure, setElectionsFailure] = useState<string | null>(null);
  const [position, setPosition] = useState<Position | null>(null);
  const [nearbyAreas, setNearbyAreas] = useState<readonly PollingArea[]>([]);
  const [nearbyLoading, setNearbyLoading] = useState(false);
  // Each nearby request ends with a new map, whose camera goes to the fetched areas, even when the
  // answer came before the progress indicator could be drawn.
  const [mapGeneration, setMapGeneration] = useState(0);
  const [menuOpen, setMenuOpen] = useState(false);
  const [snackText, setSnackText] = useState<string | null>(null);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [ticks] = useState(() => new SecondTicks());
  const openWhenDrawn = useRef(true);

  const selected = electionProvider.selectedElection;
  const isOpen = submissionsOpen(selected, new Date());
  useEffect(() => {
    openWhenDrawn.current = isOpen;
  });

  // The four start jobs run side by side; each applies its result only while the screen is open.
  useEffect(() => {
    let open = true;
    let ticker: ReturnType<typeof setInterval> | null = null;

    const _checkAuthStatus = async () => {
      try {
        const api = ApiCallService.instance;
        await api.init();
        if (open) setSignedIn(api.isSignedIn);
      } catch (error) {
        log.warn('Could not load the sign-in state:', error instanceof Error ? error.name : 'error');
      }
    };

    const _fetchElections = async () => {
      try {
        const elections = await centralApi.fetchElections();
        if (!open) return;
        electionProvider.setElections(elections);
        setElectionsLoading(false);
      } catch (error) {
        if (!open) return;
        const failure = `Failed to load elections: ${displayForm(error)}`;
        log.warn(failure);
        setElectionsLoading(false);
        setElectionsFailure(failure);
      }
    };

    const _fetchNearbyAreas = async (latitude: number, longitude: number) => {
      setNearbyLoading(true);
      try {
        const areas = await centralApi.getNearbyAreas(latitude, longitude);
        if (open) setNearbyAreas(areas);
      } catch {
        // the previous list stays
      } finally {
        if (open) {
          setNearbyLoading(false);
          setMapGeneration((generation) => generation + 1);
        }
      }
    };

    const _fetchLocation = async () => {
      try {
        const { latitude, longitude } = await geolocation.getCurrentLocation();
        // The location service answers 0, 0 when it could not get a trustworthy fix.
        if (!open || (latitude === 0 && longitude === 0)) return;
        setPosition({ latitude, longitude });
        void _fetchNearbyAreas(latitude, longitude);
      } catch (error) {
        log.error('Error getting location: ', error);
      }
    };

    // Effects run once the first frame is on screen. The choice is read once, without listening:
    // an election chosen later does not start the ticker. Each second redraws the countdown alone;
    // the whole screen only when submissions open (the submit button and the card change), since a
    // full redraw every second rebuilt the map's markers under the user's finger.
    const _initCountdown = () => {
      const end = electionProvider.selectedElection?.countdownEnd;
      if (!end || end.getTime() <= Date.now()) return;
      ticker = setInterval(() => {
        ticks.tick();
        if (submissionsOpen(electionProvider.selectedElection, new Date()) !== openWhenDrawn.current) redraw();
      }, 1000);
    };

    void _checkAuthStatus();
    void _fetchElections();
    void _fetchLocation();
    _initCountdown();
    return () => {
      open = false;
      if (ticker !== null) clearInterval(ticker);
    };
  }, [centralApi, electionProvider, geolocation, ticks]);

  const _showLoginDialog = () =>
    void dialogs.show((close) => (
      <LoginRequiredDialog
        onCancel={close}
        onLogin={() => {
          close();
          navigate('/auth');
        }}
      />
    ));

  const _goWithElection = (path: RoutePath) => {
    if (selected !== null) navigate(path, { electionId: selected.id } satisfies ElectionArgument);
  };

  const _perform = (action: LandingAction) => {
    if (action.kind === 'navigate') navigate(action.path, action.argument);
    else if (action.kind === 'loginPrompt') _showLoginDialog();
    else setSnackText(t('select_election_first'));
  };

  const _onMenuSelected = (value: 'settings' | 'logout') => {
    setMenuOpen(false);
    if (value === 'settings') navigate('/settings');
    else {
      void ApiCallService.instance.logout();
      setSignedIn(false);
    }
  };

  const bar = appBarColors(theme);
  const countdownEnd = selected?.countdownEnd ?? null;

  return (
    <View style={styles.screen}>
      <Appbar.Header style={{ backgroundColor: bar.backgroundColor }} elevated={false}>
        <Appbar.Content title={t('app_title')} color={bar.color} />
        {signedIn ? (
          <Menu
            visible={menuOpen}
            onDismiss={() => setMenuOpen(false)}
            anchor={
              <Appbar.Action
                icon="dots-vertical"
                color={bar.color}
                onPress={() => setMenuOpen(true)}
                accessibilityLabel={t('home_menu')}
              />
            }
          >
            <Menu.Item title={t('settings')} leadingIcon="cog" onPress={() => _onMenuSelected('settings')} />
            <Menu.Item title={t('logout')} leadingIcon="logout" onPress={() => _onMenuSelected('logout')} />
          </Menu>
        ) : (
          <Button textColor={bar.color} onPress={() => navigate('/auth')}>
            {t('login')}
          </Button>
        )}
      </Appbar.Header>

      <ScrollView contentContainerStyle={styles.content}>
        <Card>
          <Card.Content style={styles.centred}>
            <Icon source="ballot" size={48} color={theme.colors.primary} />
            <Text variant="titleLarge" style={styles.title}>
              {t('welcome_to_tallyscope')}
            </Text>
            <Text variant="bodyMedium" style={styles.centredText}>
              {t('view_results_without_login')}
            </Text>
          </Card.Content>
        </Card>

        {countdownEnd !== null && !isOpen ? <CountdownCard end={countdownEnd} ticks={ticks} theme={theme} /> : null}

        {!electionsLoading && electionsFailure === null ? (
          <Card>
            <Card.Content>
              <ElectionDropdown
                label={t('select_election')}
                elections={electionProvider.elections}
                selected={selected}
                onSelect={(election) => electionProvider.selectElection(election)}
                theme={theme}
              />
            </Card.Content>
          </Card>
        ) : null}

        <Card>
          <Card.Content style={styles.section}>
            <CardHeading icon="google-analytics" text={t('view_election_results')} theme={theme} />
            <Button mode="contained" disabled={selected === null} onPress={() => _goWithElection('/list-results')}>
              {t('view_results')}
            </Button>
          </Card.Content>
        </Card>

        <Card>
          <Card.Content style={styles.section}>
            <View style={styles.heading}>
              <Icon source={signedIn ? 'check-decagram' : 'lock'} size={24} color={signedIn ? GREEN : ORANGE} />
              <Text variant="titleMedium">{t('authenticated_features')}</Text>
            </View>
            {signedIn ? null : <Text variant="bodyMedium">{t('login_for_chat_submit')}</Text>}
            <View style={styles.row}>
              <Button
                mode="contained-tonal"
                compact
                icon="chat"
                style={styles.rowButton}
                disabled={signedIn && selected === null}
                onPress={() => (signedIn ? _goWithElection('/chat') : _showLoginDialog())}
              >
                {t('chat')}
              </Button>
              <Button
                mode="contained"
                compact
                // The colour tells whether submissions are open, even while the button is disabled.
                style={[styles.rowButton, { backgroundColor: isOpen ? GREEN : GREY }]}
                labelStyle={styles.submitLabel}
                disabled={!isOpen || (signedIn && selected === null)}
                onPress={() => (signedIn ? _goWithElection('/data-extraction') : _showLoginDialog())}
              >
                {t(isOpen ? 'submit_vote' : 'election_closed')}
              </Button>
            </View>
            {signedIn ? (
              <Button
                mode="outlined"
                icon="history"
                disabled={selected === null}
                onPress={() => _goWithElection('/history')}
              >
                {t('my_submissions')}
              </Button>
            ) : null}
          </Card.Content>
        </Card>

        <Card>
          <Card.Content style={styles.section}>
            <CardHeading icon="map" text={t('explore_nearby_polling_stations')} theme={theme} />
            <View style={styles.mapBox}>
              {nearbyLoading ? (
                <View style={styles.mapLoading}>
                  <ActivityIndicator accessibilityLabel={t('home_loading_nearby')} />
                </View>
              ) : (
                <MapWidget
                  key={mapGeneration}
                  areas={nearbyAreas}
                  latitude={position?.latitude ?? null}
                  longitude={position?.longitude ?? null}
                />
              )}
            </View>
          </Card.Content>
        </Card>
      </ScrollView>

      <BottomNavigation.Bar
        navigationState={{
          index: 0,
          routes: bottomBarItems(signedIn).map((item) => ({
            key: item.label,
            title: t(item.textKey),
            focusedIcon: item.icon,
            testID: `tab-${item.label}`,
          })),
        }}
        onTabPress={({ route }) => {
          const index = bottomBarItems(signedIn).findIndex((item) => item.label === route.key);
          _perform(bottomBarAction(index, signedIn, selected));
        }}
      />

      <Snackbar
        visible={snackText !== null}
        onDismiss={() => setSnackText(null)}
        duration={Snackbar.DURATION_SHORT}
        wrapperStyle={styles.snackbar}
      >
        {snackText ?? ''}
      </Snackbar>
    </View>
  );
}

function CardHeading({ icon, text, theme }: { icon: string; text: string; theme: MD3Theme }) {
  return (
    <View style={styles.heading}>
      <Icon source={icon} size={24} color={theme.colors.primary} />
      <Text variant="titleMedium">{text}</Text>
    </View>
  );
}

function CountdownCard({ end, ticks, theme }: { end: Date; ticks: SecondTicks; theme: MD3Theme }) {
  const { t } = useTranslation();
  useListenable(ticks);
  const now = new Date();
  return (
    <Card>
      <Card.Content style={styles.centred}>
        <Icon source="timer-outline" size={40} color={theme.colors.primary} />
        <Text variant="titleMedium">{t('submissions_will_open_in')}</Text>
        <Text variant="headlineMedium" style={styles.countdown} accessibilityLabel={t('home_countdown')}>
          {formatDuration(end.getTime() - now.getTime(), {
            days: t('countdown_days'),
            hours: t('countdown_hours'),
            minutes: t('countdown_minutes'),
            seconds: t('countdown_seconds'),
          })}
        </Text>
        <Text variant="bodyMedium">{`${t('at')}${openingMoment(end)}`}</Text>
      </Card.Content>
    </Card>
  );
}

interface ElectionItem {
  readonly label: string;
  readonly value: string;
  readonly election: Election;
}

function ElectionDropdown({
  label,
  elections,
  selected,
  onSelect,
  theme,
}: {
  label: string;
  elections: readonly Election[];
  selected: Election | null;
  onSelect: (election: Election) => void;
  theme: MD3Theme;
}) {
  const items: ElectionItem[] = elections.map((election) => ({ label: election.name, value: election.id, election }));
  const text = { color: theme.colors.onSurface };
  return (
    <View style={styles.section}>
      <Text variant="labelLarge">{label}</Text>
      <Dropdown
        testID="election-dropdown"
        accessibilityLabel={label}
        data={items}
        labelField="label"
        valueField="value"
        // Elections are equal when their identifiers are.
        value={selected?.id ?? null}
        placeholder={label}
        onChange={(item) => {
          if (item) onSelect(item.election);
        }}
        style={[styles.dropdown, { borderColor: theme.colors.outline }]}
        placeholderStyle={{ color: theme.colors.onSurfaceVariant }}
        selectedTextStyle={text}
        itemTextStyle={text}
        containerStyle={{ backgroundColor: theme.colors.surface, borderColor: theme.colors.outline }}
        activeColor={theme.colors.primaryContainer}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16, gap: 16, width: '100%', maxWidth: 720, alignSelf: 'center' },
  centred: { alignItems: 'center', gap: 8 },
  centredText: { textAlign: 'center' },
  title: { fontWeight: 'bold', textAlign: 'center' },
  countdown: { fontWeight: 'bold' },
  section: { gap: 12 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  row: { flexDirection: 'row', gap: 12 },
  rowButton: { flex: 1 },
  submitLabel: { color: '#FFFFFF' },
  snackbar: { bottom: 80 },
  mapBox: { height: MAP_BOX_HEIGHT, borderRadius: 8, overflow: 'hidden' },
  mapLoading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  dropdown: { height: 52, borderWidth: 1, borderRadius: 4, paddingHorizontal: 12 },
});
