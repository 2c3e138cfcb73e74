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

/** A way into the incident reports, drawn only where the backend takes and lists them. */
function EntryPoint({
  mode,
  testID,
  icon,
  label,
  to,
}: Required<EntryPointProps> & {
  readonly testID: string;
  readonly icon: string;
  readonly label: string;
  readonly to: '/report-incident' | '/list-incidents';
}) {
  const navigate = useAppNavigation();
  const available = useIncidentsAvailable();
  if (!available) return null;
  return (
    <Button
      testID={testID}
      mode={mode}
      icon={icon}
      contentStyle={touchTargetStyles.button}
      accessibilityLabel={label}
      onPress={() => navigate(to)}
    >
      {label}
    </Button>
  );
}

/** Opens the incident report form. */
export function ReportIncidentButton({ mode = 'outlined' }: EntryPointProps) {
  const { t } = useTranslation();
  return (
    <EntryPoint
      mode={mode}
      testID="report-incident-button"
      icon="alert-outline"
      label={t('incident_report_button')}
      to="/report-incident"
    />
  );
}

/** Opens the public list of incident reports. */
export function IncidentsLink({ mode = 'text' }: EntryPointProps) {
  const { t } = useTranslation();
  return (
    <EntryPoint
      mode={mode}
      testID="incidents-link"
      icon="alert-circle-outline"
      label={t('incidents_link')}
      to="/list-incidents"
    />
  );
}
