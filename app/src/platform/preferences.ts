/** A small key-value store for settings: texts, lists of texts and booleans. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** What a preference holds; every implementation reads back the type that was written. */
export type PreferenceValue = string | boolean | readonly string[];

// A stored value as the type asked for; a value of another type reads as absent.
export function asString(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function asStringList(value: unknown): string[] | null {
  return Array.isArray(value) && value.every((v) => typeof v === 'string') ? [...value] : null;
}

export function asBool(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

/**
 * Preferences in the page's localStorage. Each value is kept as JSON under a prefixed key,
 * so a text, a list and a boolean read back as what was written; a value of another type
 * reads as absent.
 */
export class LocalStoragePreferences implements Preferences {
  private readonly prefix: string;

  constructor(options: { prefix?: string } = {}) {
    this.prefix = options.prefix ?? 'pastorium.';
  }

  async getString(key: string): Promise<string | null> {
    return asString(this.read(key));
  }

  async setString(key: string, value: string): Promise<void> {
    this.write(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    return asStringList(this.read(key));
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.write(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    return asBool(this.read(key));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.write(key, value);
  }

  async remove(key: string): Promise<void> {
    localStorage.removeItem(this.prefix + key);
  }

  private read(key: string): unknown {
    const raw = localStorage.getItem(this.prefix + key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return null;
    }
  }

  private write(key: string, value: PreferenceValue): void {
    localStorage.setItem(this.prefix + key, JSON.stringify(value));
  }
}
