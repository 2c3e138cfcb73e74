import { Component, createContext, useContext, type ErrorInfo, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Text } from 'react-native-paper';

import { log } from '../core/logger';
import { useAppNavigation } from './navigation';
import { ScreenHeader } from './screen-header';
import { useAppColors } from './themes';
import { touchTargetStyles } from './touch-target';

export interface RouteErrorBoundaryProps {
  /** Where the boundary stands (a route's path, or the app's layout), for the diagnostic line. */
  readonly scope: string;
  /** Offers the way home besides the retry: on every screen but home itself. */
  readonly offerHome?: boolean;
  readonly children: ReactNode;
}

interface RouteErrorBoundaryState {
  readonly failed: boolean;
}

/**
 * What a thrown error's diagnostic line may say of it: its kind alone. A message can quote what the
 * screen was showing (a name, an address, a reading), which never goes into a log.
 */
export function errorKind(error: unknown): string {
  if (error instanceof Error) return error.name;
  return error === null ? 'null' : typeof error;
}

/**
 * Keeps a screen that throws while drawing from taking the whole app down: the rest of the app stays,
 * a message says the screen failed, and the retry makes the screen again from nothing. The boundary
 * holds no stored work of its own and clears none: a capture in progress, the outbox and the history
 * are where the screens left them, and the screen made again finds them there.
 */
export class RouteErrorBoundary extends Component<RouteErrorBoundaryProps, RouteErrorBoundaryState> {
  override state: RouteErrorBoundaryState = { failed: false };

  static getDerivedStateFromError(): RouteErrorBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    log.error(`Drawing failed under the boundary of ${this.props.scope}:`, errorKind(error));
  }

  // The failed screen was taken down when the message came up, so drawing it again makes it anew,
  // from its first state, rather than from the one that threw.
  private readonly _retry = () => {
    this.setState({ failed: false });
  };

  override render() {
    if (this.state.failed) {
      return (
        <MainLandmark>
          <ScreenFailed onRetry={this._retry} offerHome={this.props.offerHome ?? true} />
        </MainLandmark>
      );
    }
    return <MainLandmark>{this.props.children}</MainLandmark>;
  }
}

const InsideMain = createContext(false);

/**
 * In a browser, the screen under the outermost boundary is the page's main landmark, so assistive
 * technology can jump to it and nothing drawn is left outside every landmark. Boundaries nest (the
 * app's, then the route's); only the outermost one marks it, since a page has one main.
 */
function MainLandmark({ children }: { children: ReactNode }) {
  const inside = useContext(InsideMain);
  if (Platform.OS !== 'web' || inside) return children;
  return (
    <InsideMain.Provider value>
      <View role="main" style={styles.screen}>
        {children}
      </View>
    </InsideMain.Provider>
  );
}

function ScreenFailed({ onRetry, offerHome }: { onRetry: () => void; offerHome: boolean }) {
  const { t } = useTranslation();
  const colors = useAppColors();
  return (
    <View style={styles.screen}>
      <ScreenHeader title={t('app_title')} />
      <ScrollView contentContainerStyle={styles.body}>
        <Card style={styles.card}>
          <Card.Content style={styles.content} accessibilityRole="alert">
            <Icon source="alert-circle-outline" size={48} color={colors.danger} />
            <Text variant="titleMedium" style={styles.centred} accessibilityRole="header">
              {t('screen_failed_title')}
            </Text>
            <Text variant="bodyMedium" style={styles.centred}>
              {t('screen_failed_body')}
            </Text>
          </Card.Content>
          <Card.Actions>
            {offerHome ? <HomeButton onLeave={onRetry} /> : null}
            <Button
              contentStyle={touchTargetStyles.button}
              mode="contained"
              icon="refresh"
              onPress={onRetry}
              testID="screen-failed-retry"
            >
              {t('try_again')}
            </Button>
          </Card.Actions>
        </Card>
      </ScrollView>
    </View>
  );
}

/**
 * Home, and the boundary made ready again: the app's own boundary stays mounted across the move, and
 * would otherwise keep showing the failure over the home screen.
 */
function HomeButton({ onLeave }: { onLeave: () => void }) {
  const { t } = useTranslation();
  const navigate = useAppNavigation();
  return (
    <Button
      contentStyle={touchTargetStyles.button}
      mode="outlined"
      icon="home"
      onPress={() => {
        navigate('/');
        onLeave();
      }}
    >
      {t('go_home')}
    </Button>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flexGrow: 1, padding: 16, alignItems: 'center' },
  card: { width: '100%', maxWidth: 640 },
  content: { alignItems: 'center', gap: 12 },
  centred: { textAlign: 'center' },
});
