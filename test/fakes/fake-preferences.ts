import { decodeStoredBool, type PreferencesAdapter } from '../../src/platform/preferences.types';

/** An in-memory preference store; `failWrites` makes every write reject, as a full disk would. */
export class FakePreferences implements PreferencesAdapter {
  readonly values = new Map<string, string>();
  failWrites = false;
  readonly writes: string[] = [];
  /** Every key read, in order. */
  readonly reads: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getString(key: string) {
    this.reads.push(key);
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string) {
    if (this.failWrites) throw new Error('storage unavailable');
    this.writes.push(key);
    this.values.set(key, value);
  }

  async getBool(key: string) {
    this.reads.push(key);
    return decodeStoredBool(this.values.get(key) ?? null);
  }

  async setBool(key: string, value: boolean) {
    await this.setString(key, value ? 'true' : 'false');
  }

  async remove(key: string) {
    if (this.failWrites) throw new Error('storage unavailable');
    this.writes.push(`-${key}`);
    this.values.delete(key);
  }
}
