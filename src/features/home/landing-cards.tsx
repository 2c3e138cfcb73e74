/*
 * Draws the parts of the home screen: the app bar, its cards and the bottom bar. The components
 * keep no state of their own; the parent passes in what to show and receives taps through
 * callbacks, so it decides where a tap leads. What is worked out here is which controls are drawn
 * or disabled, from flags such as signedIn, hasElection and isOpen. CountdownCard differs in that
 * it also listens to a ticker and reads the clock itself.
 */
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, BottomNavigation, Button, Card, Icon, Menu, Text, useTheme } from 'react-native-paper';

import type { Election } from '../../models/election';
import { ChoiceField } from '../../ui/form-field';
import { MapWidget, mapWidgetDrawsMap } from '../../ui/map-widget';
import type { PollingArea } from '../../ui/polling-areas';
import { HeaderAction, ScreenHeader, useHeaderForeground } from '../../ui/screen-header';
import { useListenable } from '../../ui/service-context';
import { useAppColors } from '../../ui/themes';
import type { Position, SecondTicks } from './landing-room';
import { bottomBarItems, formatDuration, openingMoment } from './landing-rules';
import { touchTargetStyles } from '../../ui/touch-target';
import { IncidentsLink, ReportIncidentButton } from '../../ui/incident-entry-points';

/**
 * The box needs a fixed height because its content fills whatever it is given. The spinner fills
 * the same box, so the card keeps its size when the map replaces it.
 */
const MAP_BOX_HEIGHT = 220;

/**
 * The parent owns menuOpen: the anchor asks for true and dismissal for false. Choosing an item
 * calls only onMenuSelected, so closing the menu after a choice is up to the parent as well. While
 * signed out, the menu is not drawn and menuOpen has no effect.
 */
export interface LandingHeaderProps {
  readonly signedIn: boolean;
  readonly menuOpen: boolean;
  readonly onMenuOpen: (open: boolean) => void;
  readonly onMenuSelected: (value: 'settings' | 'logout') => void;
  readonly onSignIn: () => void;
}

/** The app bar: "Sign in" while signed out; signed in, a menu with settings and sign-out. */
export function LandingHeader({ signedIn, menuOpen, onMenuOpen, onMenuSelected, onSignIn }: LandingHeaderProps) {
  const { t } = useTranslation();
  return (
    <ScreenHeader title={t('app_title')}>
      {signedIn ? (
        <Menu
          visible={menuOpen}
          onDismiss={() => onMenuOpen(false)}
          anchor={
            <HeaderAction icon="dots-vertical" onPress={() => onMenuOpen(true)} accessibilityLabel={t('home_menu')} />
          }
        >
          <Menu.Item title={t('settings')} leadingIcon="cog" onPress={() => onMenuSelected('settings')} />
          <Menu.Item title={t('logout')} leadingIcon="logout" onPress={() => onMenuSelected('logout')} />
        </Menu>
      ) : (
        <SignInButton onPress={onSignIn} />
      )}
    </ScreenHeader>
  );
}

/**
 * Kept as a component of its own so that useHeaderForeground runs in a child of ScreenHeader, not
 * in LandingHeader, which sits above it.
 */
function SignInButton({ onPress }: { onPress: () => void }) {
  const { t } = useTranslation();
  return (
    <Button contentStyle={touchTargetStyles.button} textColor={useHeaderForeground()} onPress={onPress}>
      {t('login')}
    </Button>
  );
}

export function WelcomeCard() {
  const { t } = useTranslation();
  const theme = useTheme();
  return (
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
  );
}

/** The backend takes results only from a newer version of the app; this one keeps them until then. */
export function UpdateRequiredCard() {
  const { t } = useTranslation();
  const colors = useAppColors();
  // Nothing is tested here: mounting the card is what shows the notice, and the alert role marks
  // it for screen readers as something to announce.
  return (
    <Card testID="app-update-required" accessibilityRole="alert">
      <Card.Content style={styles.section}>
        <View style={styles.heading}>
          <Icon source="alert-circle-outline" size={24} color={colors.warning} />
          <Text variant="titleMedium">{t('app_update_required_title')}</Text>
        </View>
        <Text variant="bodyMedium">{t('app_update_required')}</Text>
      </Card.Content>
    </Card>
  );
}

/** Redraws on each of the ticker's seconds, and alone: the rest of the screen does not listen. */
export function CountdownCard({ end, ticks }: { end: Date; ticks: SecondTicks }) {
  const { t } = useTranslation();
  const theme = useTheme();
  useListenable(ticks);
  // A tick only triggers the redraw; the time left is computed anew from the clock, so a late or
  // skipped tick adds no lasting error. With end at 10:00:00 and the clock at 09:58:30,
  // formatDuration gets 90000 ms. The difference is not clamped here, so it turns negative if the
  // card is still drawn after end.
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

export interface ElectionCardProps {
  readonly elections: readonly Election[];
  readonly selected: Election | null;
  readonly onSelect: (election: Election) => void;
}

/**
 * Each choice carries its election, so onSelect gets the object itself without a lookup by
 * identifier. Because the field is given only the identifier as its value, a selection made from
 * an earlier list still matches the election with the same id in a newly fetched one. With nothing
 * selected, the value is null and the placeholder stands in.
 */
export function ElectionCard({ elections, selected, onSelect }: ElectionCardProps) {
  const { t } = useTranslation();
  // One text serves as the visible heading, the field's label and its placeholder, so the three
  // cannot drift apart.
  const label = t('select_election');
  return (
    <Card>
      <Card.Content style={styles.section}>
        <Text variant="labelLarge">{label}</Text>
        <ChoiceField
          testID="election-dropdown"
          label={label}
          placeholder={label}
          choices={elections.map((election) => ({ label: election.name, value: election.id, election }))}
          // Elections are equal when their identifiers are.
          value={selected?.id ?? null}
          onChange={(choice) => onSelect(choice.election)}
        />
      </Card.Content>
    </Card>
  );
}

/**
 * For headings in the primary colour. The update and features cards build their own row with the
 * same style because their icons take other colours.
 */
function CardHeading({ icon, text }: { icon: string; text: string }) {
  const theme = useTheme();
  return (
    <View style={styles.heading}>
      <Icon source={icon} size={24} color={theme.colors.primary} />
      <Text variant="titleMedium">{text}</Text>
    </View>
  );
}

/**
 * Disabling does more than grey the button: the incidents link is left out altogether until
 * results can be opened.
 */
export function ResultsCard({ disabled, onPress }: { disabled: boolean; onPress: () => void }) {
  const { t } = useTranslation();
  return (
    <Card>
      <Card.Content style={styles.section}>
        <CardHeading icon="google-analytics" text={t('view_election_results')} />
        <Button contentStyle={touchTargetStyles.button} mode="contained" disabled={disabled} onPress={onPress}>
          {t('view_results')}
        </Button>
        {disabled ? null : <IncidentsLink />}
      </Card.Content>
    </Card>
  );
}

/**
 * The three flags are independent. isOpen is applied signed in or out, whereas hasElection matters
 * only once signed in.
 */
export interface FeaturesCardProps {
  readonly signedIn: boolean;
  readonly isOpen: boolean;
  readonly hasElection: boolean;
  readonly onChat: () => void;
  readonly onSubmit: () => void;
  readonly onHistory: () => void;
}

/** Chat, submission and history: signed out, the first two ask to sign in. */
export function FeaturesCard({ signedIn, isOpen, hasElection, onChat, onSubmit, onHistory }: FeaturesCardProps) {
  const { t } = useTranslation();
  const colors = useAppColors();
  // Signed out this is false even with no election chosen, which keeps the buttons tappable so
  // that the parent can ask for sign-in. Submitting needs isOpen as well. For example, signed in
  // with submissions open but no election, chat, submit and history are all disabled; signed out
  // with the same values, chat and submit are enabled and history is not drawn.
  const needsElection = signedIn && !hasElection;
  // History and incident reporting both need a user and an election but show it differently: the
  // history button stays visible and disabled without an election, while the report button is
  // absent.
  return (
    <Card>
      <Card.Content style={styles.section}>
        <View style={styles.heading}>
          <Icon
            source={signedIn ? 'check-decagram' : 'lock'}
            size={24}
            color={signedIn ? colors.certified : colors.warning}
          />
          <Text variant="titleMedium">{t('authenticated_features')}</Text>
        </View>
        {signedIn ? null : <Text variant="bodyMedium">{t('login_for_chat_submit')}</Text>}
        <View style={styles.row}>
          <Button
            contentStyle={touchTargetStyles.button}
            mode="contained-tonal"
            compact
            icon="chat"
            style={styles.rowButton}
            disabled={needsElection}
            onPress={onChat}
          >
            {t('chat')}
          </Button>
          <Button
            contentStyle={touchTargetStyles.button}
            mode="contained"
            compact
            // The colour tells whether submissions are open, even while the button is disabled.
            style={[styles.rowButton, { backgroundColor: isOpen ? colors.submissionsOpen : colors.submissionsClosed }]}
            labelStyle={{ color: isOpen ? colors.onSubmissionsOpen : colors.onSubmissionsClosed }}
            disabled={!isOpen || needsElection}
            onPress={onSubmit}
          >
            {t(isOpen ? 'submit_vote' : 'election_closed')}
          </Button>
        </View>
        {signedIn ? (
          <Button
            contentStyle={touchTargetStyles.button}
            mode="outlined"
            icon="history"
            disabled={!hasElection}
            onPress={onHistory}
          >
            {t('my_submissions')}
          </Button>
        ) : null}
        {signedIn && hasElection ? <ReportIncidentButton /> : null}
      </Card.Content>
    </Card>
  );
}

export interface NearbyCardProps {
  readonly loading: boolean;
  /** A new map for each finished request, so that its camera goes to what was fetched. */
  readonly generation: number;
  /**
   * Not drawn while loading is true, so areas from an earlier request do not show beneath the
   * spinner.
   */
  readonly areas: readonly PollingArea[];
  /**
   * Null when there is no position; the map then gets null for both coordinates, not one of them
   * alone.
   */
  readonly position: Position | null;
}

/**
 * A changed generation, say from 3 to 4, makes React discard the old map and mount a new one, even
 * if no loading state was drawn in between. The coordinates fall back with ?? and not ||, because
 * 0 is a valid latitude or longitude and must not turn into null.
 */
export function NearbyCard({ loading, generation, areas, position }: NearbyCardProps) {
  const { t } = useTranslation();
  return (
    <Card>
      <Card.Content style={styles.section}>
        <CardHeading icon="map" text={t('explore_nearby_polling_stations')} />
        {/* A map fills a box of its own height; the list that stands in for it takes what it needs. */}
        <View style={mapWidgetDrawsMap() ? styles.mapBox : styles.listBox}>
          {loading ? (
            <View style={styles.mapLoading}>
              <ActivityIndicator accessibilityLabel={t('home_loading_nearby')} />
            </View>
          ) : (
            <MapWidget
              key={generation}
              areas={areas}
              latitude={position?.latitude ?? null}
              longitude={position?.longitude ?? null}
            />
          )}
        </View>
      </Card.Content>
    </Card>
  );
}

/** The bottom bar; a tap reports the index of its item among those drawn. */
export function LandingBottomBar({ signedIn, onItem }: { signedIn: boolean; onItem: (index: number) => void }) {
  const { t } = useTranslation();
  // The same array supplies the drawn routes and the index reported on a tap, so the two agree;
  // the parent must read that index against the items for the same signedIn value. Since items
  // differ by signedIn, a fixed index would not do. Labels act as route keys and are searched with
  // findIndex, so they must be unique: with a duplicate, a tap on the second would report the
  // first. The bar's own index stays 0, so a tap does not move the highlight.
  const items = bottomBarItems(signedIn);
  return (
    <BottomNavigation.Bar
      navigationState={{
        index: 0,
        routes: items.map((item) => ({
          key: item.label,
          title: t(item.textKey),
          focusedIcon: item.icon,
          testID: `tab-${item.label}`,
        })),
      }}
      onTabPress={({ route }) => onItem(items.findIndex((item) => item.label === route.key))}
      // The toolkit keeps a label on one line however narrow its fifth of the bar; on a small phone
      // "My Submissions" ran into its neighbours. Two centred lines fit under the icon instead.
      renderLabel={({ route, color }) => (
        <Text variant="labelSmall" numberOfLines={2} style={[styles.tabLabel, { color }]}>
          {route.title}
        </Text>
      )}
    />
  );
}

/**
 * The map box hides its overflow so that the map is clipped to the rounded corners. The list box
 * sets only a minimum height and may grow with its rows. In the features card, rowButton's flex of
 * 1 gives chat and submit equal widths whatever the length of their translated labels.
 */
const styles = StyleSheet.create({
  centred: { alignItems: 'center', gap: 8 },
  centredText: { textAlign: 'center' },
  title: { fontWeight: 'bold', textAlign: 'center' },
  countdown: { fontWeight: 'bold' },
  section: { gap: 12 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  row: { flexDirection: 'row', gap: 12 },
  rowButton: { flex: 1 },
  tabLabel: { textAlign: 'center', paddingHorizontal: 2 },
  mapBox: { height: MAP_BOX_HEIGHT, borderRadius: 8, overflow: 'hidden' },
  listBox: { minHeight: 120 },
  mapLoading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
