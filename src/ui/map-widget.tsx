import { memo, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Icon, Portal, Text, useTheme } from 'react-native-paper';

import { shownValue } from '../i18n/fallback-text';
import type { TranslationKey } from '../i18n/locale';
import { mapView } from '../platform/map-view';
import { hueColor, type MapCamera } from '../platform/map-view.types';
import {
  areaDialogContent,
  buildMarkers,
  CURRENT_LOCATION_HUE,
  CURRENT_LOCATION_ID,
  hasMapPlace,
  initialCamera,
  knownStatus,
  LEGEND_STATUSES,
  mapPosition,
  markerHue,
  MAX_MAP_ZOOM,
  MIN_MAP_ZOOM,
  type KnownStatus,
  type PollingArea,
} from './polling-areas';

/** The red of the standard marker, which the map draws for any other status. */
const STANDARD_MARKER_COLOUR = hueColor(0);

const STATUS_TEXTS: Readonly<Record<KnownStatus, TranslationKey>> = {
  active: 'map_status_active',
  pending: 'map_status_pending',
  completed: 'map_status_completed',
};

export interface MapWidgetProps {
  readonly areas: readonly PollingArea[];
  readonly latitude: number | null;
  readonly longitude: number | null;
}

/**
 * Nearby polling areas on a map, one marker per area coloured by its status, and the device's own
 * position. The markers follow the inputs, while the camera is placed once, when the map is made (the
 * embedding screen makes a new map to move it).
 *
 * A redraw with the same inputs keeps the very same markers, and a redraw of the embedding screen
 * alone does not reach the map: a marker made anew while a finger is on it (a new pin element on the
 * web) loses the tap.
 */
export const MapWidget = memo(function MapWidget({ areas, latitude, longitude }: MapWidgetProps) {
  const { t } = useTranslation();
  const theme = useTheme();
  const [openArea, setOpenArea] = useState<PollingArea | null>(null);
  // Placed once, when the map is first drawn: a map made before any place was known would open on
  // 0, 0 and fetch tiles of open sea, so until then a message stands in for it.
  const hasPlace = hasMapPlace(areas, latitude, longitude);
  const [camera, setCamera] = useState<MapCamera | null>(() =>
    hasPlace ? initialCamera(areas, latitude, longitude) : null,
  );
  if (camera === null && hasPlace) setCamera(initialCamera(areas, latitude, longitude));

  const markers = useMemo(
    () =>
      buildMarkers(areas, latitude, longitude, setOpenArea).map((marker) =>
        marker.identifier === CURRENT_LOCATION_ID ? { ...marker, title: t('map_your_location') } : marker,
      ),
    [areas, latitude, longitude, t],
  );
  const userLocation = useMemo(
    () => (latitude !== null && longitude !== null ? mapPosition(latitude, longitude) : null),
    [latitude, longitude],
  );

  if (camera === null) {
    return (
      <View
        style={[styles.fill, styles.noPlace, { backgroundColor: theme.colors.surfaceVariant }]}
        testID="map-no-position"
      >
        <Icon source="map-marker-off" size={32} color={theme.colors.onSurfaceVariant} />
        <Text variant="bodyMedium" style={[styles.centred, { color: theme.colors.onSurfaceVariant }]}>
          {t('map_no_position')}
        </Text>
      </View>
    );
  }
  return (
    <View style={styles.fill}>
      <mapView.MapView
        testID="map-widget"
        style={styles.fill}
        initialCamera={camera}
        minZoom={MIN_MAP_ZOOM}
        maxZoom={MAX_MAP_ZOOM}
        markers={markers}
        userLocation={userLocation}
      />
      <MapLegend />
      {openArea !== null ? <AreaDialog area={openArea} onClose={() => setOpenArea(null)} /> : null}
    </View>
  );
});

/** What the marker colours mean. */
function MapLegend() {
  const { t } = useTranslation();
  const entries: [string, string][] = [
    ...LEGEND_STATUSES.map((status): [string, string] => [hueColor(markerHue(status) ?? 0), t(STATUS_TEXTS[status])]),
    [STANDARD_MARKER_COLOUR, t('map_status_other')],
    [hueColor(CURRENT_LOCATION_HUE), t('map_your_position')],
  ];
  return (
    <View style={styles.legend} testID="map-legend">
      {entries.map(([colour, label]) => (
        <View key={label} style={styles.legendEntry}>
          <View style={[styles.swatch, { backgroundColor: colour }]} />
          <Text variant="labelSmall">{label}</Text>
        </View>
      ))}
    </View>
  );
}

function AreaDialog({ area, onClose }: { area: PollingArea; onClose: () => void }) {
  const { t } = useTranslation();
  const { title, lines } = areaDialogContent(area, {
    unknownCenter: t('value_unknown_center'),
    station: t('detail_station'),
    totalVotes: t('detail_total_votes'),
    position: (lat, lng) => t('detail_lat_lng', { latitude: lat, longitude: lng }),
  });
  const status = knownStatus(area.status);
  const statusText =
    status !== null
      ? t(STATUS_TEXTS[status])
      : typeof area.status === 'string' && area.status !== ''
        ? area.status
        : t('value_unknown');
  return (
    <Portal>
      <Dialog visible onDismiss={onClose}>
        <Dialog.Title>{shownValue(t, title)}</Dialog.Title>
        <Dialog.Content style={styles.lines}>
          <Text variant="bodyMedium" testID="area-status">{`${t('detail_status')}${statusText}`}</Text>
          {lines.map((line, index) => (
            <Text key={index} variant="bodyMedium">
              {line}
            </Text>
          ))}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose}>{t('map_close')}</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  lines: { gap: 4 },
  noPlace: { alignItems: 'center', justifyContent: 'center', gap: 8, padding: 16, borderRadius: 8 },
  centred: { textAlign: 'center' },
  legend: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 12, rowGap: 2, paddingTop: 6 },
  legendEntry: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  swatch: { width: 10, height: 10, borderRadius: 5 },
});
