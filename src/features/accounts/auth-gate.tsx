import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { log } from '../../core/logger';
import { useAppNavigation } from '../../ui/navigation';
import { ApiCallService } from '../../services/api-call-service';
import { AuthScreen } from './auth-screen';

export interface AuthGateProps {
  readonly onComplete: () => void;
}

/** The "/auth" screen: nothing to do when a sign-in is stored, else sign-in and registration. */
export function AuthGate({ onComplete }: AuthGateProps) {
  const { t } = useTranslation();
  const [checking, setChecking] = useState(true);
  const [authenticated, setAuthenticated] = useState(false);
  const [leaving, setLeaving] = useState(false);
  const navigate = useAppNavigation();
  const completed = useRef(onComplete);
  useLayoutEffect(() => {
    completed.current = onComplete;
  });

  useEffect(() => {
    let alive = true;
    const _checkAuth = async () => {
      const api = ApiCallService.instance;
      await api.init();
      if (!alive) return;
      setAuthenticated(api.isSignedIn);
      setChecking(false);
      if (api.isSignedIn) completed.current();
    };
    // Stored account data that cannot be decoded leaves the gate waiting, as the guard does.
    _checkAuth().catch((error: unknown) => log.error('Could not load the stored sign-in:', error));
    return () => {
      alive = false;
    };
  }, []);

  // After the frame that shows the signed-in state, move home.
  useEffect(() => {
    if (leaving) navigate('/');
  }, [leaving, navigate]);

  const _onAuthSuccess = () => {
    setAuthenticated(true);
    completed.current();
    setLeaving(true);
  };

  if (checking) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" accessibilityLabel={t('guard_checking_sign_in')} />
      </View>
    );
  }
  if (authenticated) return <View style={styles.centre} />;
  return <AuthScreen onSignedIn={_onAuthSuccess} />;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
