import {
  circleMarker,
  Control,
  DivIcon,
  DomEvent,
  map as createMap,
  marker as createMarker,
  tileLayer,
  type CircleMarker,
  type Map as LeafletMap,
  type Marker,
} from 'leaflet';

import { hueColor, type MapCamera, type MapCoordinate, type MapMarkerSpec } from './map-view.types';

const TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const TILE_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';
/** Google's standard marker is red; Leaflet's own is blue, so the pin is drawn here for every hue. */
const STANDARD_HUE = 0;
const PIN_WIDTH = 27;
const PIN_HEIGHT = 43;
/** The smallest side of a control a finger has to hit, in CSS px; Leaflet's own are 30. */
const TOUCH_TARGET = 48;

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

function pinIcon(identifier: string, hue: number | null): DivIcon {
  const fill = hueColor(hue ?? STANDARD_HUE);
  const id = escapeAttribute(identifier);
  // The pin is drawn at the bottom centre of a square a finger can hit, its tip on the place.
  return new DivIcon({
    className: 'tallyscope-map-pin',
    iconSize: [TOUCH_TARGET, TOUCH_TARGET],
    iconAnchor: [TOUCH_TARGET / 2, TOUCH_TARGET],
    popupAnchor: [0, -PIN_HEIGHT + 4],
    html:
      `<div data-marker-id="${id}" data-marker-hue="${hue ?? 'standard'}" aria-label="${id}" ` +
      `style="display:flex;align-items:flex-end;justify-content:center;width:${TOUCH_TARGET}px;height:${TOUCH_TARGET}px">` +
      `<svg xmlns="http://www.w3.org/2000/svg" width="${PIN_WIDTH}" height="${PIN_HEIGHT}" viewBox="0 0 27 43">` +
      `<path d="M13.5 0.5C6.3 0.5 0.5 6.3 0.5 13.5C0.5 23.4 13.5 42.5 13.5 42.5S26.5 23.4 26.5 13.5C26.5 6.3 20.7 0.5 13.5 0.5Z" ` +
      `fill="${fill}" stroke="rgba(0,0,0,0.45)" stroke-width="1"/>` +
      '<circle cx="13.5" cy="13.5" r="4.5" fill="rgba(0,0,0,0.4)"/></svg></div>',
  });
}

/** Leaflet reads a string popup as markup; a title is plain text. */
function textContent(text: string): HTMLElement {
  const element = document.createElement('span');
  element.textContent = text;
  return element;
}

interface Pin {
  readonly marker: Marker;
  spec: MapMarkerSpec;
}

/**
 * The markers of one map, kept by identifier. A new icon replaces the pin's element and a new handler
 * is bound afresh: either one while a finger is on the pin loses the tap, so a pin keeps both for as
 * long as its identifier and colour stay the same, and its click reads the newest handler.
 */
export class PinLayer {
  private readonly pins = new Map<string, Pin>();

  constructor(private readonly map: LeafletMap) {}

  update(specs: readonly MapMarkerSpec[]): void {
    const seen = new Map<string, number>();
    const current = new Set<string>();
    for (const spec of specs) {
      // Markers at equal coordinates share an identifier; each still gets a pin of its own.
      const occurrence = seen.get(spec.identifier) ?? 0;
      seen.set(spec.identifier, occurrence + 1);
      const key = occurrence === 0 ? spec.identifier : `${spec.identifier}#${occurrence}`;
      current.add(key);
      const pin = this.pins.get(key);
      if (pin === undefined) this.pins.set(key, this.add(spec));
      else this.change(pin, spec);
    }
    for (const [key, pin] of this.pins) {
      if (current.has(key)) continue;
      pin.marker.remove();
      this.pins.delete(key);
    }
  }

  clear(): void {
    for (const pin of this.pins.values()) pin.marker.remove();
    this.pins.clear();
  }

  private add(spec: MapMarkerSpec): Pin {
    const { latitude, longitude } = spec.coordinate;
    const marker = createMarker([latitude, longitude], { icon: pinIcon(spec.identifier, spec.hue) });
    const pin: Pin = { marker, spec };
    marker.on('click', () => pin.spec.onPress?.());
    if (spec.title !== undefined) marker.bindPopup(textContent(spec.title));
    marker.addTo(this.map);
    return pin;
  }

  private change(pin: Pin, spec: MapMarkerSpec): void {
    const before = pin.spec;
    pin.spec = spec;
    if (spec.hue !== before.hue) pin.marker.setIcon(pinIcon(spec.identifier, spec.hue));
    const { latitude, longitude } = spec.coordinate;
    if (latitude !== before.coordinate.latitude || longitude !== before.coordinate.longitude) {
      pin.marker.setLatLng([latitude, longitude]);
    }
    if (spec.title === before.title) return;
    if (spec.title === undefined) pin.marker.unbindPopup();
    else if (before.title === undefined) pin.marker.bindPopup(textContent(spec.title));
    else pin.marker.setPopupContent(textContent(spec.title));
  }
}

/** Grows one of the map's buttons to a size a finger can hit. */
function fitFinger(button: HTMLElement): void {
  const side = `${TOUCH_TARGET}px`;
  button.style.width = side;
  button.style.height = side;
  button.style.lineHeight = side;
}

/** The own-location layer: a dot at the device position and a button that centres the map on it. */
class UserLocationLayer {
  private readonly dot: CircleMarker;
  private readonly control: Control;
  private readonly button: HTMLAnchorElement;
  private position: MapCoordinate;

  constructor(
    private readonly map: LeafletMap,
    position: MapCoordinate,
    label: string,
  ) {
    this.position = position;
    this.dot = circleMarker([position.latitude, position.longitude], {
      radius: 7,
      interactive: false,
      color: '#FFFFFF',
      weight: 2,
      fillColor: '#4285F4',
      fillOpacity: 1,
    }).addTo(map);

    const bar = document.createElement('div');
    bar.className = 'leaflet-control leaflet-bar';
    this.button = document.createElement('a');
    this.button.href = '#';
    this.button.setAttribute('role', 'button');
    this.button.style.fontSize = '18px';
    fitFinger(this.button);
    this.button.textContent = '◎';
    this.button.addEventListener('click', (event) => {
      event.preventDefault();
      this.map.setView([this.position.latitude, this.position.longitude], this.map.getZoom());
    });
    bar.appendChild(this.button);
    // A tap on the button is not a tap on the map.
    DomEvent.disableClickPropagation(bar);
    this.control = new Control({ position: 'topright' });
    this.control.onAdd = () => bar;
    this.control.addTo(map);
    this.update(position, label);
  }

  update(position: MapCoordinate, label: string): void {
    this.position = position;
    this.dot.setLatLng([position.latitude, position.longitude]);
    this.button.title = label;
    this.button.setAttribute('aria-label', label);
  }

  remove(): void {
    this.dot.remove();
    this.control.remove();
  }
}

export interface LeafletMapOptions {
  readonly camera: MapCamera;
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly background: string;
  readonly onPress: () => void;
}

/** One Leaflet map on a container element, with its pins and own-location layer. */
export class LeafletMapController {
  private readonly map: LeafletMap;
  readonly pins: PinLayer;
  private userLocation: UserLocationLayer | null = null;

  constructor(container: HTMLElement, options: LeafletMapOptions) {
    const { camera } = options;
    this.map = createMap(container, {
      center: [camera.center.latitude, camera.center.longitude],
      zoom: camera.zoom,
      minZoom: options.minZoom,
      maxZoom: options.maxZoom,
      zoomControl: true,
    });
    container.style.background = options.background;
    const zoom = this.map.zoomControl?.getContainer();
    zoom?.querySelectorAll('a').forEach(fitFinger);
    const tiles = tileLayer(TILE_URL, { attribution: TILE_ATTRIBUTION });
    // Offline, or with the tile server out of reach, the markers stand on the plain background
    // rather than on a grid of broken images.
    tiles.once('tileerror', () => tiles.remove());
    tiles.addTo(this.map);
    this.map.on('click', () => options.onPress());
    this.pins = new PinLayer(this.map);
  }

  setZoomLimits(minZoom: number, maxZoom: number): void {
    if (this.map.getMinZoom() !== minZoom) this.map.setMinZoom(minZoom);
    if (this.map.getMaxZoom() !== maxZoom) this.map.setMaxZoom(maxZoom);
  }

  setUserLocation(position: MapCoordinate | null, label: string): void {
    if (position === null) {
      this.userLocation?.remove();
      this.userLocation = null;
    } else if (this.userLocation === null) {
      this.userLocation = new UserLocationLayer(this.map, position, label);
    } else {
      this.userLocation.update(position, label);
    }
  }

  remove(): void {
    this.pins.clear();
    this.userLocation?.remove();
    this.userLocation = null;
    this.map.remove();
  }
}
