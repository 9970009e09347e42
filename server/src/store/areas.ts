import { catalogArea, type CatalogArea } from './catalog.ts';
import { changesArea, type ChangesArea } from './changes.ts';
import { collectionsArea, type CollectionsArea } from './collections.ts';
import { ConsoleReads, type ConsoleArea } from './console-reads.ts';
import { deviceTokensArea, type DeviceTokensArea } from './device-tokens.ts';
import { farmersArea, type FarmersArea } from './farmers.ts';
import { metaArea, type MetaArea } from './meta.ts';
import { organisationsArea, type OrganisationsArea } from './organisations.ts';
import type { Runner } from './runner.ts';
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
  }
}
