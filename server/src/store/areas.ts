import { catalogArea, type CatalogArea } from './catalog.ts';
import { changesArea, type ChangesArea } from './changes.ts';
import { collectionsArea, type CollectionsArea } from './collections.ts';
import { correctionsArea, type CorrectionsArea } from './corrections.ts';
import { ConsoleReads, type ConsoleArea } from './console-reads.ts';
import { deviceTokensArea, type DeviceTokensArea } from './device-tokens.ts';
import { farmersArea, type FarmersArea } from './farmers.ts';
import { gateTestsArea, type GateTestsArea } from './gate-tests.ts';
import { metaArea, type MetaArea } from './meta.ts';
import { dairySettingsArea, type DairySettingsArea } from './dairy-settings.ts';
import { peopleArea, type PeopleArea } from './people.ts';
import { organisationsArea, type OrganisationsArea } from './organisations.ts';
import { phonesArea, type PhonesArea } from './phones.ts';
import { routeAdminArea, type RouteAdminArea } from './route-admin.ts';
import type { Runner } from './runner.ts';
import { schedulesArea, type SchedulesArea } from './schedules.ts';
import { sessionsArea, type SessionsArea } from './sessions.ts';
import { tokensArea, type TokensArea } from './tokens.ts';
import { usersArea, type UsersArea } from './users.ts';

/** The store's areas, each one implementation over the dialect's runner. */
export class StoreAreas {
  readonly meta: MetaArea;
  readonly organisations: OrganisationsArea;
  readonly users: UsersArea;
  readonly tokens: TokensArea;
  readonly deviceTokens: DeviceTokensArea;
  readonly catalog: CatalogArea;
  readonly sessions: SessionsArea;
  readonly collections: CollectionsArea;
  /** The dairy console's reads and its staff sign-ins. */
  readonly console: ConsoleArea;
  /** The record of changes made from the console and the admin command. */
  readonly changes: ChangesArea;
  /** The office's farmer book: list, edits and imports. */
  readonly farmers: FarmersArea;
  /** What each phone last said of itself. */
  readonly phones: PhonesArea;
  /** The rounds routes open by themselves. */
  readonly schedules: SchedulesArea;
  /** Routes as the office runs them. */
  readonly routeAdmin: RouteAdminArea;
  /** The people of a dairy and their permissions there. */
  readonly people: PeopleArea;
  readonly dairySettings: DairySettingsArea;
  /** A collection's versions: the office's corrections. */
  readonly corrections: CorrectionsArea;
  /** The dairy's gate tests. */
  readonly gateTests: GateTestsArea;

  constructor(run: Runner) {
    this.meta = metaArea(run);
    this.organisations = organisationsArea(run);
    this.users = usersArea(run);
    this.tokens = tokensArea(run);
    this.deviceTokens = deviceTokensArea(run);
    this.catalog = catalogArea(run);
    this.sessions = sessionsArea(run);
    this.collections = collectionsArea(run);
    this.console = new ConsoleReads(run);
    this.changes = changesArea(run);
    this.farmers = farmersArea(run);
    this.phones = phonesArea(run);
    this.schedules = schedulesArea(run);
    this.routeAdmin = routeAdminArea(run);
    this.people = peopleArea(run);
    this.dairySettings = dairySettingsArea(run);
    this.corrections = correctionsArea(run);
    this.gateTests = gateTestsArea(run);
  }
}
