import 'leaflet/dist/leaflet.css';

import { DivIcon, DomEvent } from 'leaflet';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { CircleMarker, MapContainer, Marker, Popup, TileLayer, useMap, useMapEvents } from 'react-leaflet';

import { hueColor, PLAIN_MAP_BACKGROUND, type MapCoordinate, type MapMarkerSpec, type MapViewProps } from './map-view.types';

const TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const TILE_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';
/** Google's standard marker is red; Leaflet's own is blue, so the pin is drawn here for every hue. */
const STANDARD_HUE = 0;
const PIN_WIDTH = 27;
const PIN_HEIGHT = 43;

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

function pinIcon(identifier: string, hue: number | null): DivIcon {
  const fill = hueColor(hue ?? STANDARD_HUE);
  const id = escapeAttribute(identifier);
  return new DivIcon({
    className: 'tallyscope-map-pin',
    iconSize: [PIN_WIDTH, PIN_HEIGHT],
    iconAnchor: [PIN_WIDTH / 2, PIN_HEIGHT],
    popupAnchor: [0, -PIN_HEIGHT + 4],
    html:
      `<div data-marker-id="${id}" data-marker-hue="${hue ?? 'standard'}" aria-label="${id}">` +
      `<svg xmlns="http://www.w3.org/2000/svg" width="${PIN_WIDTH}" height="${PIN_HEIGHT}" viewBox="0 0 27 43">` +
      `<path d="M13.5 0.5C6.3 0.5 0.5 6.3 0.5 13.5C0.5 23.4 13.5 42.5 13.5 42.5S26.5 23.4 26.5 13.5C26.5 6.3 20.7 0.5 13.5 0.5Z" ` +
      `fill="${fill}" stroke="rgba(0,0,0,0.45)" stroke-width="1"/>` +
      '<circle cx="13.5" cy="13.5" r="4.5" fill="rgba(0,0,0,0.4)"/></svg></div>',
  });
}

/**
 * A new icon replaces the pin's element, and new handlers are bound afresh: either one while a finger
 * is on the pin loses the tap. Both are kept for as long as the pin looks the same.
 */
function AreaMarker({ marker }: { marker: MapMarkerSpec }) {
  const { identifier, hue } = marker;
  const icon = useMemo(() => pinIcon(identifier, hue), [identifier, hue]);
  const latest = useRef(marker.onPress);
  useEffect(() => {
    latest.current = marker.onPress;
  });
  const eventHandlers = useMemo(() => ({ click: () => latest.current?.() }), []);
  const { latitude, longitude } = marker.coordinate;
  const position = useMemo((): [number, number] => [latitude, longitude], [latitude, longitude]);
  return (
    <Marker position={position} icon={icon} eventHandlers={eventHandlers}>
      {marker.title !== undefined ? <Popup>{marker.title}</Popup> : null}
    </Marker>
  );
}

function MapTaps({ onPress }: { onPress?: () => void }) {
  const latest = useRef(onPress);
  useEffect(() => {
    latest.current = onPress;
  });
  useMapEvents({ click: () => latest.current?.() });
  return null;
}

/** The own-location layer: a dot at the device position and a button that centres the map on it. */
function UserLocationLayer({ position }: { position: MapCoordinate }) {
  const { t } = useTranslation();
  const map = useMap();
  const control = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (control.current) DomEvent.disableClickPropagation(control.current);
  }, []);
  const center: [number, number] = [position.latitude, position.longitude];
  return (
    <>
      <CircleMarker
        center={center}
        radius={7}
        interactive={false}
        pathOptions={{ color: '#FFFFFF', weight: 2, fillColor: '#4285F4', fillOpacity: 1 }}
      />
      <div className="leaflet-top leaflet-right">
        <div ref={control} className="leaflet-control leaflet-bar">
          <a
            href="#"
            role="button"
            title={t('map_my_location')}
            aria-label={t('map_my_location')}
            style={{ fontSize: 18, lineHeight: '30px' }}
            onClick={(event) => {
              event.preventDefault();
              map.setView(center, map.getZoom());
            }}
          >
            ◎
          </a>
        </div>
      </div>
    </>
  );
}

export default function LeafletMapView({
  initialCamera,
  minZoom,
  maxZoom,
  markers,
  userLocation,
  onPress,
  style,
  testID,
}: MapViewProps) {
  const [tilesFailed, setTilesFailed] = useState(false);
  const center: [number, number] = [initialCamera.center.latitude, initialCamera.center.longitude];
  return (
    <View style={[styles.box, style]} testID={testID}>
      <MapContainer
        center={center}
        zoom={initialCamera.zoom}
        minZoom={minZoom}
        maxZoom={maxZoom}
        zoomControl
        style={{ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, background: PLAIN_MAP_BACKGROUND }}
      >
        {tilesFailed ? null : (
          <TileLayer url={TILE_URL} attribution={TILE_ATTRIBUTION} eventHandlers={{ tileerror: () => setTilesFailed(true) }} />
        )}
        <MapTaps onPress={onPress} />
        {userLocation !== null ? <UserLocationLayer position={userLocation} /> : null}
        {markers.map((marker, index) => (
          <AreaMarker key={`${marker.identifier}|${marker.hue ?? 'standard'}|${index}`} marker={marker} />
        ))}
      </MapContainer>
    </View>
  );
}

const styles = StyleSheet.create({
  // A stacking context of its own keeps Leaflet's layered panes and controls under the app's dialogs.
  box: { flex: 1, overflow: 'hidden', zIndex: 0, backgroundColor: PLAIN_MAP_BACKGROUND },
});
