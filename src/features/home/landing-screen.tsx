/*
 * Draws the home screen around one LandingRoom, which holds the loading, position and sign-in
 * state, while the elections and the chosen one come from ElectionProvider. A render works out
 * whether submissions are open, hands that result back to the room through an effect, and picks
 * the cards to show from it. Taps on cards go through the helpers below, which check for a chosen
 * election or ask for login. Bottom bar taps are first turned into an action by bottomBarAction
 * and then carried out by _perform.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { ElectionProvider, SettingsProvider } from '../../services/app-state';
import { CentralApiService } from '../../services/central-api-service';
import { GeolocationService } from '../../services/geolocation-service';
import { Platform } from '../../services/platform-services';
import { LoginRequiredDialog } from '../../ui/auth-guard';
import { DialogService } from '../../ui/dialog-service';
import { useAppNavigation } from '../../ui/navigation';
import type { RoutePath } from '../../ui/route-table';
import { useListenable, useService, useWatchedService } from '../../ui/service-context';
import {
  CountdownCard,
  ElectionCard,
  FeaturesCard,
  LandingBottomBar,
  LandingHeader,
  NearbyCard,
  ResultsCard,
  UpdateRequiredCard,
  WelcomeCard,
} from './landing-cards';
import { ElectionsPrefetch } from './elections-prefetch';
import { LandingRoom } from './landing-room';
import { bottomBarAction, submissionsOpen, type ElectionArgument, type LandingAction } from './landing-rules';

/**
 * The home screen: the choice of election, the countdown to the opening of submissions, the nearby
 * polling areas, and the way to every feature, signed in or not.
 */
export function LandingPage() {
  const { t } = useTranslation();
  const navigate = useAppNavigation();
  const electionProvider = useWatchedService(ElectionProvider);
  const settings = useWatchedService(SettingsProvider);
  const centralApi = useService(CentralApiService);
  const geolocation = useService(GeolocationService);
  const dialogs = useService(DialogService);
  const { appLifecycle } = useService(Platform);
  const prefetch = useService(ElectionsPrefetch);
  // The initialiser function runs on the first render only, so one room lasts as long as the
  // screen. Building it directly in the body would make a new room, with fresh state, on every
  // redraw.
  const [room] = useState(() => new LandingRoom(centralApi, geolocation, electionProvider, appLifecycle, prefetch));
  useListenable(room);
  const [menuOpen, setMenuOpen] = useState(false);
  const [snackText, setSnackText] = useState<string | null>(null);

  const selected = electionProvider.selectedElection;
  // Compared with the clock at render time, so the answer changes only when something causes a
  // redraw.
  const isOpen = submissionsOpen(selected, new Date());
  // There is no dependency list, so this runs after every render and the room always learns the
  // value that was just drawn.
  useEffect(() => room.drawn(isOpen));
  // Whatever start returns becomes the effect's cleanup, run when the screen unmounts.
  useEffect(() => room.start(), [room]);
  // useCallback keeps the function the same between renders; a new one each time would end and
  // restart the focus effect on every redraw.
  useFocusEffect(useCallback(() => room.inView(), [room]));

  const _showLoginDialog = () =>
    void dialogs.show((close) => (
      <LoginRequiredDialog
        onCancel={close}
        onLogin={() => {
          // The dialog is closed before moving on, so it does not stay over the sign-in screen.
          close();
          navigate('/auth');
        }}
      />
    ));

  const _goWithElection = (path: RoutePath) => {
    // With no election chosen the tap does nothing here; otherwise the route receives the
    // election's id as its argument.
    if (selected !== null) navigate(path, { electionId: selected.id } satisfies ElectionArgument);
  };

  const _perform = (action: LandingAction) => {
    // Three outcomes: go to a route, ask for login, or, for any other kind, show the hint to
    // choose an election first.
    if (action.kind === 'navigate') navigate(action.path, action.argument);
    else if (action.kind === 'loginPrompt') _showLoginDialog();
    else setSnackText(t('select_election_first'));
  };

  const _onMenuSelected = (value: 'settings' | 'logout') => {
    // The menu closes first, whichever entry was tapped.
    setMenuOpen(false);
    if (value === 'settings') navigate('/settings');
    else room.logout();
  };

  const { signedIn } = room;
  // Both "no election" and "no end date" become null, so the card below needs a single test.
  const countdownEnd = selected?.countdownEnd ?? null;

  return (
    <View style={styles.screen}>
      <LandingHeader
        signedIn={signedIn}
        menuOpen={menuOpen}
        onMenuOpen={setMenuOpen}
        onMenuSelected={_onMenuSelected}
        onSignIn={() => navigate('/auth')}
      />

      <ScrollView contentContainerStyle={styles.content}>
        {settings.appUpdateRequired ? <UpdateRequiredCard /> : null}
        <WelcomeCard />
        {countdownEnd !== null && !isOpen ? <CountdownCard end={countdownEnd} ticks={room.ticks} /> : null}
        {!room.electionsLoading && room.electionsFailure === null ? (
          <ElectionCard
            elections={electionProvider.elections}
            selected={selected}
            onSelect={(election) => electionProvider.selectElection(election)}
          />
        ) : null}
        <ResultsCard disabled={selected === null} onPress={() => _goWithElection('/list-results')} />
        <FeaturesCard
          signedIn={signedIn}
          isOpen={isOpen}
          hasElection={selected !== null}
          onChat={() => (signedIn ? _goWithElection('/chat') : _showLoginDialog())}
          onSubmit={() => (signedIn ? _goWithElection('/data-extraction') : _showLoginDialog())}
          onHistory={() => _goWithElection('/history')}
        />
        <NearbyCard
          loading={room.nearbyLoading}
          generation={room.mapGeneration}
          areas={room.nearbyAreas}
          position={room.position}
        />
      </ScrollView>

      <LandingBottomBar signedIn={signedIn} onItem={(index) => _perform(bottomBarAction(index, signedIn, selected))} />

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

/**
 * The content column stops growing at 720 and stays centred on wide windows; the snack bar is
 * raised 80 from the bottom edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16, gap: 16, width: '100%', maxWidth: 720, alignSelf: 'center' },
  snackbar: { bottom: 80 },
});
