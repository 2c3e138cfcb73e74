import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { renderWithServices } from '../../test/render-with-services';
import type { JsonObject } from '../core/json';
import { MapWidget } from './map-widget';

const AREAS: JsonObject[] = [
  { gps_lat: 5.324, gps_long: -4.0216, status: 'Active', center_name: 'EPP Plateau', station_id: 'BV01', total_votes: 412 },
  { gps_lat: '5.3296', gps_long: '-4.0259', status: 'closed', center_name: 'Lycée Municipal' },
];

const map = () => screen.getByTestId('map-widget');

describe('MapWidget on the map view', () => {
  test('no areas and no position: 0, 0 at zoom 13 within 5 to 18, no marker, own-location layer off', () => {
    renderWithServices(<MapWidget areas={[]} latitude={null} longitude={null} />);
    expect(map().props).toMatchObject({
      initialCamera: { center: { latitude: 0, longitude: 0 }, zoom: 13, heading: 0, pitch: 0 },
      minZoomLevel: 5,
      maxZoomLevel: 18,
      mapType: 'standard',
      showsUserLocation: false,
      showsMyLocationButton: false,
      showsCompass: true,
      toolbarEnabled: true,
      zoomControlEnabled: true,
    });
    expect(screen.queryAllByTestId(/^marker:/)).toEqual([]);
  });

  test('a position only: the map opens there with the single "current_location" marker', () => {
    renderWithServices(<MapWidget areas={[]} latitude={5.3236} longitude={-4.0219} />);
    expect(map().props.initialCamera.center).toEqual({ latitude: 5.3236, longitude: -4.0219 });
    expect(map().props.showsUserLocation).toBe(true);
    expect(map().props.showsMyLocationButton).toBe(true);
    const markers = screen.getAllByTestId(/^marker:/);
    expect(markers.map((m) => [m.props.identifier, m.props.pinColor, m.props.title])).toEqual([
      ['current_location', 'hsl(210, 100%, 50%)', 'Your Location'],
    ]);
  });

  test('areas: one marker per area coloured by status, anchored at the pin tip, the camera on the first area', () => {
    renderWithServices(<MapWidget areas={AREAS} latitude={5.3236} longitude={-4.0219} />);
    expect(map().props.initialCamera.center).toEqual({ latitude: 5.324, longitude: -4.0216 });
    const markers = screen.getAllByTestId(/^marker:/);
    expect(markers.map((m) => [m.props.identifier, m.props.pinColor])).toEqual([
      ['area_5.324_-4.0216', 'hsl(120, 100%, 50%)'],
      ['area_5.3296_-4.0259', undefined],
      ['current_location', 'hsl(210, 100%, 50%)'],
    ]);
    expect(markers[0]!.props.anchor).toEqual({ x: 0.5, y: 1 });
    expect(markers[0]!.props.title).toBeUndefined();
  });

  test('tapping an area opens its dialog; "Close" closes it', () => {
    renderWithServices(<MapWidget areas={AREAS} latitude={null} longitude={null} />);
    fireEvent.press(screen.getByTestId('marker:area_5.324_-4.0216'));
    expect(screen.getByText('EPP Plateau')).toBeOnTheScreen();
    expect(screen.getByText('Station: BV01')).toBeOnTheScreen();
    expect(screen.getByText('Total Votes: 412')).toBeOnTheScreen();
    expect(screen.getByText('Lat: 5.32400, Lng: -4.02160')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('Close'));
    expect(screen.queryByText('EPP Plateau')).toBeNull();

    fireEvent.press(screen.getByTestId('marker:area_5.3296_-4.0259'));
    expect(screen.getByText('Lycée Municipal')).toBeOnTheScreen();
    expect(screen.queryByText(/^Station: /)).toBeNull();
    expect(screen.getByText('Total Votes: 0')).toBeOnTheScreen();
  });

  test('tapping the own marker opens no dialog', () => {
    renderWithServices(<MapWidget areas={[]} latitude={1} longitude={2} />);
    fireEvent.press(screen.getByTestId('marker:current_location'));
    expect(screen.queryByText('Close')).toBeNull();
  });

  test('a redraw with other inputs changes the markers but not the camera', () => {
    function Embedding() {
      const [later, setLater] = useState(false);
      return (
        <>
          <Text onPress={() => setLater(true)}>later</Text>
          {later ? <MapWidget areas={AREAS} latitude={5.3236} longitude={-4.0219} /> : <MapWidget areas={[]} latitude={null} longitude={null} />}
        </>
      );
    }
    renderWithServices(<Embedding />);
    fireEvent.press(screen.getByText('later'));
    expect(map().props.initialCamera.center).toEqual({ latitude: 0, longitude: 0 });
    expect(screen.getAllByTestId(/^marker:/)).toHaveLength(3);
  });
});
