import {
  asBool,
  asString,
  asStringList,
  type PreferenceValue,
  type Preferences,
} from '../src/platform/preferences.ts';

/** Preferences held in memory, for tests. */
export class MemoryPreferences implements Preferences {
  private readonly values = new Map<string, PreferenceValue>();

  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, copy(value));
  }

  /** The keys held, in the order they were first written. */
  keys(): string[] {
    return [...this.values.keys()];
  }

  async getString(key: string): Promise<string | null> {
    return asString(this.values.get(key));
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    return asStringList(this.values.get(key));
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.values.set(key, [...value]);
  }

  async getBool(key: string): Promise<boolean | null> {
    return asBool(this.values.get(key));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

function copy(value: PreferenceValue): PreferenceValue {
  return typeof value === 'object' ? [...value] : value;
}
