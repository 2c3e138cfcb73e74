import { LeafletMapController } from './leaflet-map.web';
import type { MapMarkerSpec } from './map-view.types';

function pinOf(container: HTMLElement, identifier: string): HTMLElement | null {
  return container.querySelector<HTMLElement>(`[data-marker-id="${identifier}"]`);
}

function tap(element: HTMLElement): void {
  element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

describe('the web map', () => {
  let container: HTMLDivElement;
  let map: LeafletMapController;
  const onMapPress = jest.fn();

  beforeEach(() => {
    container = document.createElement('div');
    document.body.appendChild(container);
    map = new LeafletMapController(container, {
      camera: { center: { latitude: 5.3, longitude: -4 }, zoom: 12 },
      minZoom: 2,
      maxZoom: 18,
      background: '#E5E3DF',
      onPress: onMapPress,
    });
  });

  afterEach(() => {
    map.remove();
    container.remove();
    onMapPress.mockReset();
  });

  const area = (identifier: string, hue: number | null, onPress: () => void, title?: string): MapMarkerSpec => ({
    identifier,
    coordinate: { latitude: 5.3, longitude: -4 },
    hue,
    title,
    onPress,
  });

  test('a pin keeps its element across redraws while its colour stays, and a tap reaches the newest handler', () => {
    const [first, second, third] = [jest.fn(), jest.fn(), jest.fn()];
    map.pins.update([area('a', 120, first), area('b', null, first)]);
    const pinA = pinOf(container, 'a')!;
    map.pins.update([area('a', 120, second), area('b', null, second)]);
    expect(pinOf(container, 'a')).toBe(pinA);
    tap(pinA);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(onMapPress).not.toHaveBeenCalled();

    // A new colour is a new pin; a marker no longer given leaves the map.
    map.pins.update([area('a', 30, third)]);
    const recoloured = pinOf(container, 'a')!;
    expect(recoloured).not.toBe(pinA);
    expect(recoloured.getAttribute('data-marker-hue')).toBe('30');
    expect(pinOf(container, 'b')).toBeNull();
    tap(recoloured);
    expect(third).toHaveBeenCalledTimes(1);
  });

  test('markers sharing an identifier each get a pin, and a title shows as text', () => {
    map.pins.update([area('same', null, jest.fn(), '<b>EPP</b>'), area('same', null, jest.fn())]);
    expect(container.querySelectorAll('[data-marker-id="same"]')).toHaveLength(2);
    tap(pinOf(container, 'same')!);
    const popup = container.querySelector('.leaflet-popup-content');
    expect(popup?.textContent).toBe('<b>EPP</b>');
    expect(popup?.querySelector('b')).toBeNull();
  });
});
