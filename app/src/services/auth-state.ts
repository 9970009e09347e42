import {
  loginPath,
  membershipSchema,
  selectTenantPath,
  signInAnswerSchema,
  type MembershipJson,
} from '@pastorium/contract';
import { ApiException, type ApiClient, type JsonValue } from '../core/api-client';
import { appVersion, defaultServerUrl as configuredServerUrl } from '../config';
import { readJson, type ReadingStyle } from '../data/json-reader';
import type { LocalDb } from '../data/local-db';
import { LocalStoragePreferences, type Preferences } from '../platform/preferences';
import { BrowserSecureStore, type SecureStore } from '../platform/secure-store';
import { ChangeNotifier } from './change-notifier';
import { readStoredSignIn, storedSignInKey, storedSignInText } from './stored-sign-in';

/** One organisation (tenant) the user may work in. */
export interface TenantMembership {
  readonly tenantId: string;
  readonly tenantCode: string;
  readonly tenantName: string;
}

/** The parsed answer of both sign-in endpoints. */
export interface LoginResponse {
  readonly succeeded: boolean;
  readonly requiresTenantSelection: boolean;
  readonly token: string | null;
  readonly displayName: string | null;
  readonly email: string | null;
  readonly memberships: readonly TenantMembership[];
  readonly selectedTenant: TenantMembership | null;
  readonly permissions: readonly string[];
}

function kindOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'object') return 'object';
  return typeof value;
}

function signInStyle(root: string): ReadingStyle {
  return {
    root,
    // Absent and null both read as "none", so only the type is named.
    expected: (kind) => kind,
    found: (value) => `got ${kindOf(value)}`,
    error: (field, message) => new TypeError(`${field}: ${message}`),
  };
}

const answerStyle = signInStyle('sign-in answer');
const membershipStyle = signInStyle('membership');

function textForm(value: unknown): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

function membershipOf(json: MembershipJson): TenantMembership {
  return {
    tenantId: json.tenantId,
    tenantCode: json.tenantCode ?? '',
    tenantName: json.tenantName ?? '',
  };
}

export const TenantMembership = {
  fromJson(json: unknown): TenantMembership {
    return membershipOf(readJson(membershipSchema, json, membershipStyle));
  },

  toJson(membership: TenantMembership): {
    tenantId: string;
    tenantCode: string;
    tenantName: string;
  } {
    return {
      tenantId: membership.tenantId,
      tenantCode: membership.tenantCode,
      tenantName: membership.tenantName,
    };
  },
};

export const LoginResponse = {
  fromJson(json: unknown): LoginResponse {
    const answer = readJson(signInAnswerSchema, json, answerStyle);
    return {
      succeeded: answer.succeeded ?? false,
      requiresTenantSelection: answer.requiresTenantSelection ?? false,
      token: answer.token ?? null,
      displayName: answer.displayName ?? null,
      email: answer.email ?? null,
      memberships: (answer.memberships ?? []).map(membershipOf),
      selectedTenant: answer.selectedTenant ? membershipOf(answer.selectedTenant) : null,
      permissions: (answer.permissions ?? []).map(textForm),
    };
  },
};

/** The collector whose collections a phone kept when the server ended the sign-in. */
export const keptForKey = 'kept_for';

export function keptForMessage(email: string): string {
  return `This phone holds unsent collections of ${email}: they must sign in to send them.`;
}

const storedProfileKeys = [
  'displayName',
  'email',
  'tenantId',
  'tenantCode',
  'tenantName',
  'permissions',
] as const;

/** Who is signed in, against which server and for which organisation. */
export class AuthState extends ChangeNotifier {
  private restored = false;
  private signedIn = false;
  private choosingTenant = false;
  private url: string;
  private name: string | null = null;
  private mail: string | null = null;
  private tenant: TenantMembership | null = null;
  private tenants: readonly TenantMembership[] = [];
  private granted: readonly string[] = [];

  // Bumped by logout, so an answer that arrives after a sign-out is dropped.
  private generation = 0;
  /** A sign-in ended by the server left the phone's collections for its collector. */
  private keptFor = false;
  // The storage writes of the sign-in being completed; logout waits for them before deleting.
  private writes: Promise<void> = Promise.resolve();

  private readonly secureStore: SecureStore;
  private readonly preferences: Preferences;
  private readonly defaultServerUrl: string;

  constructor(
    private readonly api: ApiClient,
    private readonly db: LocalDb,
    secureStore: SecureStore = new BrowserSecureStore(),
    preferences: Preferences = new LocalStoragePreferences(),
    defaultServerUrl: string = configuredServerUrl,
  ) {
    super();
    this.secureStore = secureStore;
    this.preferences = preferences;
    this.defaultServerUrl = defaultServerUrl;
    this.url = defaultServerUrl;
  }

  get isRestored(): boolean {
    return this.restored;
  }
  get isSignedIn(): boolean {
    return this.signedIn;
  }
  get needsTenantSelection(): boolean {
    return this.choosingTenant;
  }
  get serverUrl(): string {
    return this.url;
  }
  get displayName(): string | null {
    return this.name;
  }
  get email(): string | null {
    return this.mail;
  }
  get selectedTenant(): TenantMembership | null {
    return this.tenant;
  }
  get memberships(): readonly TenantMembership[] {
    return this.tenants;
  }
  get permissions(): readonly string[] {
    return this.granted;
  }

  async restore(): Promise<void> {
    try {
      const stored = readStoredSignIn(await this.secureStore.read(storedSignInKey));
      if (stored) {
        this.url = stored.serverUrl;
        this.api.baseUrl = stored.serverUrl;
        this.api.token = stored.token;
        this.signedIn = true;
        this.name = stored.displayName;
        this.mail = stored.email;
        this.tenant = stored.tenant;
        this.granted = stored.permissions;
        this.restored = true;
        this.notifyListeners();
        return;
      }
      // A sign-in stored by an earlier version: separate entries.
      const url = (await this.preferences.getString('serverUrl')) ?? this.defaultServerUrl;
      this.url = url;
      this.api.baseUrl = url;
      const token = await this.secureStore.read('token');
      const tenantId = await this.preferences.getString('tenantId');
      if (token !== null && tenantId !== null) {
        // Everything is read before anything is applied, so a failing read leaves no half sign-in.
        const displayName = await this.preferences.getString('displayName');
        const email = await this.preferences.getString('email');
        const tenantCode = (await this.preferences.getString('tenantCode')) ?? '';
        const tenantName = (await this.preferences.getString('tenantName')) ?? '';
        const permissions = (await this.preferences.getStringList('permissions')) ?? [];
        this.api.token = token;
        this.signedIn = true;
        this.name = displayName;
        this.mail = email;
        this.tenant = { tenantId, tenantCode, tenantName };
        this.granted = permissions;
      }
    } catch {
      // A store that cannot be read must not keep the app on its progress page: show the login.
      this.forget();
    }
    this.restored = true;
    this.notifyListeners();
  }

  async login(serverUrl: string, email: string, password: string): Promise<string | null> {
    const url = serverUrl.trim();
    this.url = url;
    this.api.baseUrl = url;
    await this.preferences.setString('serverUrl', url);
    const generation = this.generation;
    const refusal = await this.keptForOther(email.trim());
    if (refusal !== null) return refusal;
    let response: LoginResponse;
    try {
      response = await this.ask(loginPath, {
        email: email.trim(),
        password,
        appVersion,
      });
    } catch (error) {
      if (error instanceof ApiException) return error.message;
      throw error;
    }
    if (generation !== this.generation) return null;
    if (!response.succeeded || response.token === null) return 'Sign-in failed.';
    this.api.token = response.token;
    this.tenants = response.memberships;
    if (response.requiresTenantSelection) {
      // The token stays in the client only: closing the app now leads back to the login.
      this.choosingTenant = true;
      this.name = response.displayName;
      this.mail = response.email;
      this.notifyListeners();
      return null;
    }
    await this.completeSession(response);
    return null;
  }

  async selectTenant(tenantId: string): Promise<string | null> {
    const generation = this.generation;
    let response: LoginResponse;
    try {
      response = await this.ask(selectTenantPath, { tenantId });
    } catch (error) {
      if (error instanceof ApiException) return error.message;
      throw error;
    }
    if (generation !== this.generation) return null;
    if (!response.succeeded || response.token === null) {
      return 'Could not switch to the selected organisation.';
    }
    this.api.token = response.token;
    await this.completeSession(response);
    return null;
  }

  /** Holds and stores a successful sign-in answer. */
  async completeSession(response: LoginResponse): Promise<void> {
    const token = response.token;
    if (!response.succeeded || token === null) {
      throw new TypeError('completeSession needs a successful sign-in answer with a token');
    }
    const generation = this.generation;
    this.signedIn = true;
    this.choosingTenant = false;
    this.name = response.displayName;
    this.mail = response.email;
    this.tenant = response.selectedTenant;
    this.granted = response.permissions;
    const tenant = response.selectedTenant;
    const serverUrl = this.url;
    const writes = this.writes.then(async () => {
      // Each step checks the generation: a sign-out made meanwhile stops the writing. The whole
      // sign-in goes first, in one durable write: restore reads it before the separate entries.
      const steps: (() => Promise<void>)[] = [
        () =>
          this.secureStore.write(
            storedSignInKey,
            storedSignInText({
              serverUrl,
              token,
              displayName: response.displayName ?? '',
              email: response.email ?? '',
              tenant: tenant ?? { tenantId: '', tenantCode: '', tenantName: '' },
              permissions: response.permissions,
            }),
          ),
        () => this.secureStore.write('token', token),
        () => this.preferences.setString('displayName', response.displayName ?? ''),
        () => this.preferences.setString('email', response.email ?? ''),
        () => this.preferences.setString('tenantId', tenant?.tenantId ?? ''),
        () => this.preferences.setString('tenantCode', tenant?.tenantCode ?? ''),
        () => this.preferences.setString('tenantName', tenant?.tenantName ?? ''),
        () => this.preferences.setStringList('permissions', response.permissions),
      ];
      // Kept collections are theirs again: nothing holds the phone for them any more.
      if (this.keptFor) steps.push(() => this.preferences.remove(keptForKey));
      for (const step of steps) {
        if (generation !== this.generation) return;
        await step();
      }
    });
    this.writes = writes.catch(() => undefined);
    try {
      await writes;
    } finally {
      // A store that fails still leaves the sign-in held for this run; observers must see it.
      if (generation === this.generation) this.notifyListeners();
    }
  }

  /**
   * The server ended this sign-in (the office signed the person out of every phone, or it
   * lapsed): the login is shown again, and the phone keeps what it holds for the same person,
   * whose next sign-in sends it.
   */
  async signInEnded(): Promise<void> {
    if (!this.signedIn) return;
    const email = this.mail;
    this.generation += 1;
    this.forget();
    try {
      await this.writes;
      await this.secureStore.delete('token');
      if (email) await this.preferences.setString(keptForKey, email);
      this.keptFor = email !== null;
    } finally {
      this.notifyListeners();
    }
  }

  async logout(): Promise<void> {
    this.generation += 1;
    this.forget();
    try {
      // Deletes must land after any writes still under way, or they would bring the sign-in back.
      await this.writes;
      await this.secureStore.delete(storedSignInKey);
      await this.secureStore.delete('token');
      for (const key of storedProfileKeys) await this.preferences.remove(key);
      if (this.keptFor) await this.preferences.remove(keptForKey);
      this.keptFor = false;
      await this.db.clearAll();
    } finally {
      // The held sign-in is gone whatever the stores did; the root screen must follow.
      this.notifyListeners();
    }
  }

  /**
   * Collections kept from an ended sign-in are sent by their collector only: another person is
   * refused while any is unsent; with none, the phone's data is theirs no more and is emptied.
   */
  private async keptForOther(email: string): Promise<string | null> {
    const keptFor = await this.preferences.getString(keptForKey);
    this.keptFor = keptFor !== null;
    if (keptFor === null || keptFor.toLowerCase() === email.toLowerCase()) return null;
    if ((await this.db.countPending()) > 0) return keptForMessage(keptFor);
    await this.db.clearAll();
    await this.preferences.remove(keptForKey);
    this.keptFor = false;
    return null;
  }

  private forget(): void {
    this.signedIn = false;
    this.choosingTenant = false;
    this.name = null;
    this.mail = null;
    this.tenant = null;
    this.tenants = [];
    this.granted = [];
    this.api.token = null;
  }

  private async ask(path: string, body: Record<string, JsonValue>): Promise<LoginResponse> {
    return LoginResponse.fromJson(await this.api.post(path, body));
  }
}
