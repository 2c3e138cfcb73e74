// The ways into the incident reports, for the screens of other features (home, capture): shared
// pieces, since a feature imports no other feature.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from 'react-native-paper';

import { IncidentService } from '../services/incident-service';
import { useAppNavigation } from './navigation';
import { useService } from './service-context';
import { touchTargetStyles } from './touch-target';

/**
 * Whether the backend takes and lists incident reports. False until the one probe of the app's
 * life has answered yes, so that against an older backend (404) the entry points never show.
 */
export function useIncidentsAvailable(): boolean {
  const incidents = useService(IncidentService);
  const [available, setAvailable] = useState(incidents.availability === 'available');
  useEffect(() => {
    if (available) return;
    let alive = true;
    incidents.checkAvailability().then(
      (found) => alive && setAvailable(found === 'available'),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [incidents, available]);
  return available;
}

interface EntryPointProps {
  readonly mode?: 'text' | 'outlined' | 'contained' | 'contained-tonal';
}

/** Opens the incident report form; drawn only where the backend takes reports. */
export function ReportIncidentButton({ mode = 'outlined' }: EntryPointProps) {
  const { t } = useTranslation();
  const navigate = useAppNavigation();
  const available = useIncidentsAvailable();
  if (!available) return null;
  return (
    <Button
      testID="report-incident-button"
      mode={mode}
      icon="alert-outline"
      contentStyle={touchTargetStyles.button}
      accessibilityLabel={t('incident_report_button')}
      onPress={() => navigate('/report-incident')}
    >
      {t('incident_report_button')}
    </Button>
  );
}

/** Opens the public list of incident reports; drawn only where the backend lists them. */
export function IncidentsLink({ mode = 'text' }: EntryPointProps) {
  const { t } = useTranslation();
  const navigate = useAppNavigation();
  const available = useIncidentsAvailable();
  if (!available) return null;
  return (
    <Button
      testID="incidents-link"
      mode={mode}
      icon="alert-circle-outline"
      contentStyle={touchTargetStyles.button}
      accessibilityLabel={t('incidents_link')}
      onPress={() => navigate('/list-incidents')}
    >
      {t('incidents_link')}
    </Button>
  );
}
