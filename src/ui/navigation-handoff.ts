import { isJsonObject, type JsonObject } from '../core/json';

/** What the confirmation path is given: the photograph bytes travel here, not in the address. */
export interface ConfirmationHandoff {
  readonly imageBytes: Uint8Array | null;
  readonly imageHash: string;
  readonly ocrResult: JsonObject;
  readonly gpsData: JsonObject;
}

/**
 * Reads the four members of the confirmation hand-off map; other members are ignored. Null when a
 * required member is missing or of another type.
 */
export function readConfirmationHandoff(map: unknown): ConfirmationHandoff | null {
  if (typeof map !== 'object' || map === null) return null;
  const { imageBytes, imageHash, ocrResult, gpsData } = map as Record<string, unknown>;
  if (imageBytes !== undefined && imageBytes !== null && !(imageBytes instanceof Uint8Array)) return null;
  if (typeof imageHash !== 'string' || !isJsonObject(ocrResult) || !isJsonObject(gpsData)) return null;
  return { imageBytes: imageBytes ?? null, imageHash, ocrResult, gpsData };
}

/**
 * Route parameters are address text, so navigation arguments that carry bytes are parked here under
 * a token that the address carries instead. Only the latest few are kept: a hand-off is meant for
 * the move that made it.
 */
export class NavigationHandoff {
  private readonly parked = new Map<string, unknown>();
  private counter = 0;

  put(argument: unknown): string {
    const token = `h${Date.now().toString(36)}${(this.counter++).toString(36)}`;
    this.parked.set(token, argument);
    while (this.parked.size > 4) this.parked.delete(this.parked.keys().next().value as string);
    return token;
  }

  get(token: string | undefined): unknown {
    return token === undefined ? undefined : this.parked.get(token);
  }
}
