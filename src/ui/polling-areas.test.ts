/*
 * Checks the pure functions behind the polling-area map with plain objects and numbers, so no map
 * is drawn and no case depends on another. The cases follow an area's coordinates from reading
 * them out of loosely typed values, through identifiers and held or wrapped positions, to the
 * finished markers and the opening camera. The dialog cases use the real English and French
 * translations, so a change to those strings can fail them as well as a change to the code.
 */
import type { JsonObject } from '../core/json';
import { createI18n } from '../i18n/locale';
import {
  areaDialogContent,
  buildMarkers,
  initialCamera,
  mapPosition,
  markerHue,
  markerIdentifier,
  readCoordinate,
  type AreaDialogLabels,
} from './polling-areas';

/**
 * Stands in for the tap handler in cases that never press a marker.
 */
const nothing = () => undefined;
const OWN = 'Vous êtes ici';

/** The dialog's words as the map widget takes them from the translations. */
function dialogLabels(language: 'en' | 'fr'): AreaDialogLabels {
  const { t } = createI18n(language);
  return {
    unknownCenter: t('value_unknown_center'),
    station: t('detail_station'),
    totalVotes: t('detail_total_votes'),
    // Both arguments arrive as text already cut to five decimals, so the translation only places
    // them and does no rounding.
    position: (latitude, longitude) => t('detail_lat_lng', { latitude, longitude }),
  };
}

describe('marker identifiers', () => {
  test.each([
    [0, 0, 'area_0.0_0.0'],
    [5, -4, 'area_5.0_-4.0'],
    [5.3236, -4.0219, 'area_5.3236_-4.0219'],
    [0.1 + 0.2, 1e21, 'area_0.30000000000000004_1e+21'],
  ])('%p, %p gives %s', (latitude, longitude, identifier) => {
    // A whole number gains ".0", while a fraction or an exponent keeps its full JavaScript text,
    // which is why 0.1 + 0.2 shows its rounding tail.
    expect(markerIdentifier(latitude, longitude)).toBe(identifier);
  });

  test('are formed from the coordinates before the map holds and wraps them', () => {
    const [marker] = buildMarkers([{ gps_lat: 95, gps_long: 190 }], null, null, nothing, OWN);
    // Latitude 95 is held at 90; longitude 190 becomes (190 - 180) - 180 = -170. The identifier
    // keeps the raw 95.0 and 190.0.
    expect(marker).toMatchObject({ identifier: 'area_95.0_190.0', coordinate: { latitude: 90, longitude: -170 } });
  });

  test('two areas at the same place share one identifier', () => {
    const area = { gps_lat: 1.5, gps_long: 2.5 };
    // The spread makes a second object with equal values, so identifiers depend on coordinates
    // alone and cannot serve as unique keys for areas.
    expect(buildMarkers([area, { ...area }], null, null, nothing, OWN).map((m) => m.identifier)).toEqual([
      'area_1.5_2.5',
      'area_1.5_2.5',
    ]);
  });
});

describe('marker colours', () => {
  test.each([
    ['active', 120],
    ['ACTIVE', 120],
    ['Active', 120],
    ['pending', 30],
    ['Completed', 240],
    ['closed', null],
    ['', null],
    ['constructor', null],
    [undefined, null],
    [7, null],
  ])('status %p gives hue %p', (status, hue) => {
    // "constructor" guards the lookup: a plain object would find an inherited member under that
    // name, whereas the Map finds nothing and gives null. Values that aren't text also end at
    // null.
    expect(markerHue(status)).toBe(hue);
  });

  test('the device position is an azure marker with the title it is given, after the areas', () => {
    const markers = buildMarkers([{ gps_lat: 1, gps_long: 2, status: 'pending' }], 5.3236, -4.0219, nothing, OWN);
    expect(markers.map(({ identifier, hue, title }) => ({ identifier, hue, title }))).toEqual([
      { identifier: 'area_1.0_2.0', hue: 30, title: undefined },
      { identifier: 'current_location', hue: 210, title: OWN },
    ]);
    // Coordinates already in range pass through unchanged.
    expect(markers[1]!.coordinate).toEqual({ latitude: 5.3236, longitude: -4.0219 });
    expect(markers[1]!.onPress).toBeUndefined();
  });

  test('without both device coordinates there is no own marker', () => {
    // One known coordinate is not enough, since the other would have to be made up.
    expect(buildMarkers([], 5, null, nothing, OWN)).toEqual([]);
    expect(buildMarkers([], null, 5, nothing, OWN)).toEqual([]);
  });

  test('an area marker has no information window and reports its own area when tapped', () => {
    const areas = [
      { gps_lat: 1, gps_long: 1 },
      { gps_lat: 2, gps_long: 2 },
    ];
    const tapped: JsonObject[] = [];
    const markers = buildMarkers(areas, null, null, (area) => tapped.push(area), OWN);
    // Pressing the second marker, not the first, shows that each handler holds its own area.
    markers[1]!.onPress!();
    expect(tapped).toEqual([areas[1]]);
    expect(markers[0]!.title).toBeUndefined();
  });
});

describe('coordinates of an area', () => {
  test.each([
    [5.5, 5.5],
    ['5.5', 5.5],
    [' -4.02 ', -4.02],
    ['1e2', 100],
    ['abc', null],
    ['', null],
    ['1e400', null],
    [true, null],
    [null, null],
    [undefined, null],
  ])('%p reads as %p', (value, expected) => {
    // "1e400" has the form of a number but overflows to Infinity, so it reads as null. The empty
    // text must be turned away before conversion, because Number('') is 0 and would pass as a real
    // coordinate.
    expect(readCoordinate(value)).toBe(expected);
  });

  test('an unreadable or missing coordinate puts the marker at 0', () => {
    const [marker] = buildMarkers([{ gps_lat: 'north', status: 'active' }], null, null, nothing, OWN);
    // The latitude is unreadable and the longitude absent; each falls to 0 separately, and the
    // status still sets the hue.
    expect(marker).toMatchObject({ identifier: 'area_0.0_0.0', coordinate: { latitude: 0, longitude: 0 }, hue: 120 });
  });
});

describe('the camera', () => {
  test('no areas and no position: 0, 0 at zoom 13', () => {
    expect(initialCamera([], null, null)).toEqual({ center: { latitude: 0, longitude: 0 }, zoom: 13 });
  });

  test('a position only: the position', () => {
    expect(initialCamera([], 5.3236, -4.0219)).toEqual({ center: { latitude: 5.3236, longitude: -4.0219 }, zoom: 13 });
  });

  test('areas and a position: the first area, not the user', () => {
    const areas = [
      { gps_lat: '5.33', gps_long: -4.02 },
      { gps_lat: 9, gps_long: 9 },
    ];
    // The text "5.33" counts as readable. The second area has no say in the centre.
    expect(initialCamera(areas, 5.3236, -4.0219).center).toEqual({ latitude: 5.33, longitude: -4.02 });
  });

  test('each unreadable coordinate of the first area keeps the default for itself', () => {
    // Latitude "x" falls back to the device's 5, while longitude 7 comes from the area, so the
    // centre can mix both sources.
    expect(initialCamera([{ gps_lat: 'x', gps_long: 7 }], 5, 6).center).toEqual({ latitude: 5, longitude: 7 });
    expect(initialCamera([{ gps_lat: 8 }], null, 6).center).toEqual({ latitude: 8, longitude: 6 });
    expect(initialCamera([{}], null, null).center).toEqual({ latitude: 0, longitude: 0 });
  });
});

describe('map positions', () => {
  // The range includes -180 but not 180, so the date line has a single form. For -190: -370 % 360
  // is -10, adding 360 gives 350, and taking off 180 gives 170. For 540: 360 % 360 is 0, which
  // ends at -180.
  test.each([
    [91, 0, 90, 0],
    [-100, 0, -90, 0],
    [0, 180, 0, -180],
    [0, -180, 0, -180],
    [0, 190, 0, -170],
    [0, -190, 0, 170],
    [0, 540, 0, -180],
    [45, 179.5, 45, 179.5],
  ])('%p, %p is placed at %p, %p', (latitude, longitude, heldLatitude, wrappedLongitude) => {
    expect(mapPosition(latitude, longitude)).toEqual({ latitude: heldLatitude, longitude: wrappedLongitude });
  });
});

describe('the area dialog', () => {
  test('a full area: centre, station, votes and coordinates to five decimals', () => {
    const area = {
      center_name: 'EPP Plateau',
      station_id: 'BV01',
      total_votes: 412,
      gps_lat: 5.324,
      gps_long: -4.0216,
    };
    // The labels carry their own colon and space; the code joins label and value with nothing
    // between them.
    expect(areaDialogContent(area, dialogLabels('en'))).toEqual({
      title: 'EPP Plateau',
      lines: ['Station: BV01', 'Total Votes: 412', 'Lat: 5.32400, Lng: -4.02160'],
    });
  });

  // Missing, empty and null stations all drop the line altogether instead of leaving a bare label.
  // Votes and coordinates still appear, as zeros.
  test.each([[{}], [{ station_id: '' }], [{ station_id: null }]])('no station line for %p', (area) => {
    expect(areaDialogContent(area, dialogLabels('en'))).toEqual({
      title: 'Unknown centre',
      lines: ['Total Votes: 0', 'Lat: 0.00000, Lng: 0.00000'],
    });
  });

  // The literal types kept by "as const" let the language column fit the 'en' | 'fr' parameter; a
  // plain string would not compile.
  test.each([
    ['en', 'Unknown centre', ['Station: 7', 'Total Votes: 31', 'Lat: 0.00000, Lng: 2.00000']],
    ['fr', 'Centre inconnu', ['Bureau : 7', 'Total des voix : 31', 'Lat : 0.00000, Lng : 2.00000']],
  ] as const)(
    'in %s: a numeric station, a centre name that is not text and an unreadable latitude',
    (language, title, lines) => {
      const area = { station_id: 7, center_name: 12, gps_lat: 'n/a', gps_long: '2', total_votes: '31' };
      expect(areaDialogContent(area, dialogLabels(language))).toEqual({ title, lines });
    },
  );
});
