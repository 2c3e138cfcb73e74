import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Portal, Snackbar } from 'react-native-paper';

import { ApiCallService } from '../services/api-call-service';

const SHOWN_MS = 8000;

/**
 * Tells the user once that the backend refused to renew their session, wherever the renewal ran
 * (the home screen, a protected path, the sign-in gate). The guard's own sign-in prompt follows as
 * for anyone signed out; this says why it appears.
 */
export function SessionEndedNotice() {
  const { t } = useTranslation();
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    const api = ApiCallService.instance;
    const check = () => {
      if (api.takeSessionEndedNotice()) setVisible(true);
    };
    check();
    return api.onSessionEnded(check);
  }, []);

  return (
    <Portal>
      <Snackbar visible={visible} onDismiss={() => setVisible(false)} duration={SHOWN_MS} testID="session-ended">
        {t('session_ended')}
      </Snackbar>
    </Portal>
  );
}
