import { screen } from '@testing-library/react-native';

import { renderWithServices } from '../../test/render-with-services';
import { mapView } from './map-view';
import { buildHasMapsKey, type MapViewAdapter } from './map-view.types';

const CAMERA = { center: { latitude: 5.3, longitude: -4 }, zoom: 15 };

test.each([
  ['a build with a key draws maps', { android: { hasGoogleMapsApiKey: true } }, true],
  ['a build without a key draws none', { android: { hasGoogleMapsApiKey: false } }, false],
  ['a flag that is no boolean draws none', { android: { hasGoogleMapsApiKey: 'false' } }, false],
  // Configs that app.config.js did not make (jest has none at all) keep the map.
  ['a config without the flag draws maps', { android: {} }, true],
  ['no config draws maps', null, true],
])('%s', (_, config, drawn) => {
  expect(buildHasMapsKey(config)).toBe(drawn);
});

function renderPlace() {
  renderWithServices(
    <mapView.MapView
      testID="place"
      initialCamera={CAMERA}
      minZoom={2}
      maxZoom={20}
      markers={[{ identifier: 'location', coordinate: CAMERA.center, hue: null }]}
      userLocation={null}
    />,
  );
}

describe('the Android map view', () => {
  afterEach(() => jest.restoreAllMocks());

  test('in a build with a key: a Google map with its markers', () => {
    jest.replaceProperty<MapViewAdapter, 'available'>(mapView, 'available', true);
    renderPlace();
    expect(screen.getByTestId('place').props.provider).toBe('google');
    expect(screen.getByTestId('marker:location')).toBeOnTheScreen();
  });

  test('in a build without a key: a plain box that says so, and no Google map', () => {
    jest.replaceProperty<MapViewAdapter, 'available'>(mapView, 'available', false);
    renderPlace();
    expect(screen.getByTestId('place')).toHaveTextContent('This build of the app has no map.');
    expect(screen.getByTestId('place').props.provider).toBeUndefined();
    expect(screen.queryByTestId('marker:location')).toBeNull();
  });
});
