import { AppError } from '../core/errors';
import { utcIsoString, parseIsoDateTime } from '../core/iso-time';
import { isJsonObject, jsonText, type JsonObject, type JsonValue } from '../core/json';

/** An election as the backend lists it. Immutable; equal to another exactly when the ids are. */
export class Election {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly isTestMode: boolean,
    readonly isEnabled: boolean,
    readonly countdownEnd: Date | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonValue): Election {
    if (!isJsonObject(json)) throw new AppError('An election must be a JSON object');
    const { id, name, isTestMode, isEnabled, countdownEnd } = json;
    if (typeof name !== 'string') throw new AppError('Election "name" must be a string');
    if (typeof isTestMode !== 'boolean') throw new AppError('Election "isTestMode" must be a boolean');
    if (typeof isEnabled !== 'boolean') throw new AppError('Election "isEnabled" must be a boolean');
    const end = typeof countdownEnd === 'string' ? parseIsoDateTime(countdownEnd) : null;
    return new Election(jsonText(id), name, isTestMode, isEnabled, end);
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      isTestMode: this.isTestMode,
      isEnabled: this.isEnabled,
      countdownEnd: this.countdownEnd ? utcIsoString(this.countdownEnd) : null,
    };
  }

  /** Open for submissions when there is no countdown or it lies strictly in the past. */
  isOpenForSubmissions(now: Date): boolean {
    return this.countdownEnd === null || this.countdownEnd.getTime() < now.getTime();
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof Election &&
      other.constructor === Election &&
      this.constructor === Election &&
      other.id === this.id
    );
  }
}
