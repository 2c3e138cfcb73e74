/*
 * Renders MapWidget with services and checks both of its forms: the map with markers, legend and
 * dialog, and the list drawn when maps are unavailable. The map tests read the props that reach
 * the native map element, so camera, zoom limits and marker colours are checked as values, not as
 * pixels. Presses on markers or rows then drive the dialog. The two redraw tests change the inputs
 * after mounting, to pin when the camera is set and that it stays put.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { renderWithServices } from '../../test/render-with-services';
import type { JsonObject } from '../core/json';
import { mapView } from '../platform/map-view';
import type { MapViewAdapter } from '../platform/map-view.types';
import { MapWidget, mapWidgetDrawsMap } from './map-widget';

/**
 * The second area differs on purpose: its coordinates are text, its status is none of the three
 * known ones, and it has no station or vote total, so one fixture covers both the full and the
 * sparse case.
 */
const AREAS: JsonObject[] = [
  {
    gps_lat: 5.324,
    gps_long: -4.0216,
    status: 'Active',
    center_name: 'EPP Plateau',
    station_id: 'BV01',
    total_votes: 412,
  },
  { gps_lat: '5.3296', gps_long: '-4.0259', status: 'closed', center_name: 'Lycée Municipal' },
];

/**
 * Looked up anew at each call, so that props read after a press are those of the latest render.
 */
const map = () => screen.getByTestId('map-widget');

describe('MapWidget on the map view', () => {
  test('no areas and no position: a message instead of a map of open sea at 0, 0', () => {
    renderWithServices(<MapWidget areas={[]} latitude={null} longitude={null} />);
    expect(screen.queryByTestId('map-widget')).toBeNull();
    expect(screen.getByTestId('map-no-position')).toHaveTextContent(/position is not known/);
  });

  // With no position given, the own-location layer and its button must both be off, while the
  // legend still lists all five entries, the own position included.
  test('areas without a position: zoom 13 within 5 to 18 on the first area, own-location layer off, and a legend', () => {
    renderWithServices(<MapWidget areas={AREAS} latitude={null} longitude={null} />);
    expect(map().props).toMatchObject({
      initialCamera: { center: { latitude: 5.324, longitude: -4.0216 }, zoom: 13, heading: 0, pitch: 0 },
      minZoomLevel: 5,
      maxZoomLevel: 18,
      mapType: 'standard',
      showsUserLocation: false,
      showsMyLocationButton: false,
      showsCompass: true,
      toolbarEnabled: true,
      zoomControlEnabled: true,
    });
    const legend = screen.getByTestId('map-legend');
    for (const label of ['Active', 'Pending', 'Completed', 'Other status', 'Your position']) {
      expect(within(legend).getByText(label)).toBeOnTheScreen();
    }
  });

  // With no area to centre on, the device position becomes the camera centre, and the own marker
  // is the only one.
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

  // Both kinds of place are given here, which shows the precedence: the camera takes 5.324,
  // -4.0216 from the first area, not the device's 5.3236, -4.0219. The own marker comes last.
  test('areas: one marker per area coloured by status, anchored at the pin tip, the camera on the first area', () => {
    renderWithServices(<MapWidget areas={AREAS} latitude={5.3236} longitude={-4.0219} />);
    expect(map().props.initialCamera.center).toEqual({ latitude: 5.324, longitude: -4.0216 });
    const markers = screen.getAllByTestId(/^marker:/);
    // Text coordinates give the same kind of identifier as numbers. The status "closed" yields no
    // pin colour, which leaves the map's standard marker.
    expect(markers.map((m) => [m.props.identifier, m.props.pinColor])).toEqual([
      ['area_5.324_-4.0216', 'hsl(120, 100%, 50%)'],
      ['area_5.3296_-4.0259', undefined],
      ['current_location', 'hsl(210, 100%, 50%)'],
    ]);
    // x 0.5 and y 1 are the middle of the pin's bottom edge, so the tip, not the centre of the
    // pin, sits on the place.
    expect(markers[0]!.props.anchor).toEqual({ x: 0.5, y: 1 });
    expect(markers[0]!.props.title).toBeUndefined();
  });

  test('tapping an area opens its dialog; "Close" closes it', () => {
    renderWithServices(<MapWidget areas={AREAS} latitude={null} longitude={null} />);
    fireEvent.press(screen.getByTestId('marker:area_5.324_-4.0216'));
    expect(screen.getByText('EPP Plateau')).toBeOnTheScreen();
    expect(screen.getByTestId('area-status')).toHaveTextContent('Status: Active');
    expect(screen.getByText('Station: BV01')).toBeOnTheScreen();
    expect(screen.getByText('Total Votes: 412')).toBeOnTheScreen();
    // Coordinates are written with five decimals, so 5.324 reads 5.32400.
    expect(screen.getByText('Lat: 5.32400, Lng: -4.02160')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('Close'));
    expect(screen.queryByText('EPP Plateau')).toBeNull();

    // The sparse area: a missing station drops its line altogether, while a missing total is still
    // shown, as 0.
    fireEvent.press(screen.getByTestId('marker:area_5.3296_-4.0259'));
    expect(screen.getByText('Lycée Municipal')).toBeOnTheScreen();
    expect(screen.queryByText(/^Station: /)).toBeNull();
    // A status the colours do not tell apart is named as the backend gave it.
    expect(screen.getByTestId('area-status')).toHaveTextContent('Status: closed');
    expect(screen.getByText('Total Votes: 0')).toBeOnTheScreen();
  });

  test('tapping the own marker opens no dialog', () => {
    renderWithServices(<MapWidget areas={[]} latitude={1} longitude={2} />);
    fireEvent.press(screen.getByTestId('marker:current_location'));
    expect(screen.queryByText('Close')).toBeNull();
  });

  // Both branches put a MapWidget in the same slot, so React keeps its state across the press. The
  // camera is still null then, and the first render with a place fills it.
  test('a redraw with other inputs changes the markers but not the camera', () => {
    function Embedding() {
      const [later, setLater] = useState(false);
      return (
        <>
          <Text onPress={() => setLater(true)}>later</Text>
          {later ? (
            <MapWidget areas={AREAS} latitude={5.3236} longitude={-4.0219} />
          ) : (
            <MapWidget areas={[]} latitude={null} longitude={null} />
          )}
        </>
      );
    }
    renderWithServices(<Embedding />);
    fireEvent.press(screen.getByText('later'));
    // The map is first made once a place is known, and opens there.
    expect(map().props.initialCamera.center).toEqual({ latitude: 5.324, longitude: -4.0216 });
    // Two areas and the own position.
    expect(screen.getAllByTestId(/^marker:/)).toHaveLength(3);
  });

  // The camera was set from 1, 2 at the first render. The areas that arrive later would win on a
  // new map, but here they only add markers.
  test('once made, a redraw with other inputs changes the markers but not the camera', () => {
    function Embedding() {
      const [later, setLater] = useState(false);
      return (
        <>
          <Text onPress={() => setLater(true)}>later</Text>
          <MapWidget areas={later ? AREAS : []} latitude={1} longitude={2} />
        </>
      );
    }
    renderWithServices(<Embedding />);
    fireEvent.press(screen.getByText('later'));
    expect(map().props.initialCamera.center).toEqual({ latitude: 1, longitude: 2 });
    expect(screen.getAllByTestId(/^marker:/)).toHaveLength(3);
  });
});

describe('MapWidget in a build that cannot draw maps', () => {
  // MapWidget reads this flag at each render, so replacing it before rendering is enough to get
  // the list.
  beforeEach(() => jest.replaceProperty<MapViewAdapter, 'available'>(mapView, 'available', false));
  afterEach(() => jest.restoreAllMocks());

  test('lists the areas in order with their status, and a tap opens the area dialog', () => {
    // The third area has neither name nor status, so its row must fall back to the "unknown"
    // texts.
    const areas = [...AREAS, { gps_lat: 5.33, gps_long: -4.03 }];
    renderWithServices(<MapWidget areas={areas} latitude={5.3236} longitude={-4.0219} />);
    expect(mapWidgetDrawsMap()).toBe(false);
    expect(screen.queryByTestId('map-widget')).toBeNull();
    const rows = screen.getAllByTestId('area-row');
    expect(rows).toHaveLength(3);
    // Name and status are separate texts in a row and are joined without a space when matched; the
    // index ties each text to the input order.
    ['EPP PlateauStatus: Active', 'Lycée MunicipalStatus: closed', 'Unknown centreStatus: Unknown'].forEach(
      (text, index) => expect(rows[index]).toHaveTextContent(text),
    );
    fireEvent.press(rows[0]!);
    expect(screen.getByText('Station: BV01')).toBeOnTheScreen();
    expect(screen.getByText('Total Votes: 412')).toBeOnTheScreen();
  });
});
