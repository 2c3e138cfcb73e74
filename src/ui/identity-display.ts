import { formatReal } from '../core/canonical-json';
import { jsonText, type JsonObject, type JsonValue } from '../core/json';

/**
 * The position of a verified identity ("lat, long"), one form on every screen after its label.
 * Coordinates are reals, so a whole degree reads 4.0, as it was measured; a coordinate stored as
 * text shows as it is.
 */
export function identityGpsText(gps: JsonObject, missing: string): string {
  const coordinate = (value: JsonValue | undefined) =>
    value === undefined || value === null
      ? missing
      : typeof value === 'number' && Number.isFinite(value)
        ? formatReal(value)
        : jsonText(value);
  return `${coordinate(gps.latitude)}, ${coordinate(gps.longitude)}`;
}
