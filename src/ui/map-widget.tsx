import type { TFunction } from 'i18next';
import { memo, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { Button, Dialog, Icon, Portal, Text, TouchableRipple, useTheme } from 'react-native-paper';

import type { JsonValue } from '../core/json';
import { shownValue } from '../i18n/fallback-text';
import type { TranslationKey } from '../i18n/locale';
import { mapView } from '../platform/map-view';
import { hueColor, type MapCamera } from '../platform/map-view.types';
import {
  areaDialogContent,
  buildMarkers,
  CURRENT_LOCATION_HUE,
  hasMapPlace,
  initialCamera,
  knownStatus,
  LEGEND_STATUSES,
  mapPosition,
  markerHue,
  MAX_MAP_ZOOM,
  MIN_MAP_ZOOM,
  type AreaDialogLabels,
  type KnownStatus,
  type PollingArea,
} from './polling-areas';
import { touchTargetStyles } from './touch-target';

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

/** Whether MapWidget draws a map; without one it lists the areas, and needs no fixed height. */
export function mapWidgetDrawsMap(): boolean {
  return mapView.available;
}

/**
 * Nearby polling areas on a map, one marker per area coloured by its status, and the device's own
 * position; in a build that cannot draw maps (an Android build without a Maps key), a plain message
 * and the areas as a list, each opening the same dialog as its marker.
 */
export const MapWidget = memo(function MapWidget(props: MapWidgetProps) {
  return mapView.available ? <AreaMap {...props} /> : <AreaList {...props} />;
});

/**
 * The markers follow the inputs, while the camera is placed once, when the map is made (the
 * embedding screen makes a new map to move it).
 *
 * A redraw with the same inputs keeps the very same markers, and a redraw of the embedding screen
 * alone does not reach the map: a marker made anew while a finger is on it (a new pin element on the
 * web) loses the tap.
 */
function AreaMap({ areas, latitude, longitude }: MapWidgetProps) {
  const { t } = useTranslation();
  const [openArea, setOpenArea] = useState<PollingArea | null>(null);
  // Placed once, when the map is first drawn: a map made before any place was known would open on
  // 0, 0 and fetch tiles of open sea, so until then a message stands in for it.
  const hasPlace = hasMapPlace(areas, latitude, longitude);
  const [camera, setCamera] = useState<MapCamera | null>(() =>
    hasPlace ? initialCamera(areas, latitude, longitude) : null,
  );
  if (camera === null && hasPlace) setCamera(initialCamera(areas, latitude, longitude));

  const markers = useMemo(
    () => buildMarkers(areas, latitude, longitude, setOpenArea, t('map_your_location')),
    [areas, latitude, longitude, t],
  );
  const userLocation = useMemo(
    () => (latitude !== null && longitude !== null ? mapPosition(latitude, longitude) : null),
    [latitude, longitude],
  );

  if (camera === null) return <PlainNotice testID="map-no-position" text={t('map_no_position')} style={styles.fill} />;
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
}

/**
 * The areas in the order the backend gave them (nearest first), each with its status in the colour
 * its marker would have. Without a place the list would be empty for the same reason as the map.
 */
function AreaList({ areas, latitude, longitude }: MapWidgetProps) {
  const { t } = useTranslation();
  const [openArea, setOpenArea] = useState<PollingArea | null>(null);
  const known = latitude !== null && longitude !== null;
  return (
    <View style={styles.list} testID="map-unavailable">
      <PlainNotice text={t('map_not_in_build_list')} />
      {areas.length === 0 ? (
        <Text variant="bodyMedium" style={styles.centred} testID={known ? 'map-no-areas' : 'map-no-position'}>
          {t(known ? 'map_no_nearby_areas' : 'map_no_position')}
        </Text>
      ) : (
        areas.map((area, index) => <AreaRow key={index} area={area} onPress={() => setOpenArea(area)} />)
      )}
      {openArea !== null ? <AreaDialog area={openArea} onClose={() => setOpenArea(null)} /> : null}
    </View>
  );
}

function AreaRow({ area, onPress }: { area: PollingArea; onPress: () => void }) {
  const { t } = useTranslation();
  const { title } = areaDialogContent(area, dialogLabels(t));
  return (
    <TouchableRipple onPress={onPress} accessibilityRole="button" testID="area-row" style={styles.row}>
      <View style={styles.rowContent}>
        <View style={[styles.swatch, { backgroundColor: hueColor(markerHue(area.status) ?? 0) }]} />
        <View style={styles.fill}>
          <Text variant="bodyLarge">{shownValue(t, title)}</Text>
          <Text variant="bodySmall">{`${t('detail_status')}${statusText(t, area.status)}`}</Text>
        </View>
      </View>
    </TouchableRipple>
  );
}

function PlainNotice({ text, testID, style }: { text: string; testID?: string; style?: ViewStyle }) {
  const theme = useTheme();
  return (
    <View style={[styles.noPlace, { backgroundColor: theme.colors.surfaceVariant }, style]} testID={testID}>
      <Icon source="map-marker-off" size={32} color={theme.colors.onSurfaceVariant} />
      <Text variant="bodyMedium" style={[styles.centred, { color: theme.colors.onSurfaceVariant }]}>
        {text}
      </Text>
    </View>
  );
}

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
  const { title, lines } = areaDialogContent(area, dialogLabels(t));
  return (
    <Portal>
      <Dialog visible onDismiss={onClose}>
        <Dialog.Title>{shownValue(t, title)}</Dialog.Title>
        <Dialog.Content style={styles.lines}>
          <Text variant="bodyMedium" testID="area-status">{`${t('detail_status')}${statusText(t, area.status)}`}</Text>
          {lines.map((line, index) => (
            <Text key={index} variant="bodyMedium">
              {line}
            </Text>
          ))}
        </Dialog.Content>
        <Dialog.Actions>
          <Button contentStyle={touchTargetStyles.button} onPress={onClose}>
            {t('map_close')}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

function dialogLabels(t: TFunction): AreaDialogLabels {
  return {
    unknownCenter: t('value_unknown_center'),
    station: t('detail_station'),
    totalVotes: t('detail_total_votes'),
    position: (lat, lng) => t('detail_lat_lng', { latitude: lat, longitude: lng }),
  };
}

/** A status the colours tell apart in the app's words; any other as the backend gave it. */
function statusText(t: TFunction, value: JsonValue | undefined): string {
  const status = knownStatus(value);
  if (status !== null) return t(STATUS_TEXTS[status]);
  return typeof value === 'string' && value !== '' ? value : t('value_unknown');
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { gap: 4 },
  row: { borderRadius: 8 },
  rowContent: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8, paddingHorizontal: 4 },
  lines: { gap: 4 },
  noPlace: { alignItems: 'center', justifyContent: 'center', gap: 8, padding: 16, borderRadius: 8 },
  centred: { textAlign: 'center' },
  legend: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 12, rowGap: 2, paddingTop: 6 },
  legendEntry: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  swatch: { width: 10, height: 10, borderRadius: 5 },
});
