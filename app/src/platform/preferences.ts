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

type Stored = string | boolean | readonly string[];

function asString(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function asStringList(value: unknown): string[] | null {
  return Array.isArray(value) && value.every((v) => typeof v === 'string') ? [...value] : null;
}

function asBool(value: unknown): boolean | null {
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

  private write(key: string, value: Stored): void {
    localStorage.setItem(this.prefix + key, JSON.stringify(value));
  }
}

/** Preferences held in memory, for tests and for contexts without storage. */
export class MemoryPreferences implements Preferences {
  private readonly values = new Map<string, Stored>();

  constructor(initial: Record<string, Stored> = {}) {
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

function copy(value: Stored): Stored {
  return typeof value === 'object' ? [...value] : value;
}
