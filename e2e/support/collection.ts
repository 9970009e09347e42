/**
 * For the collection trials: the demo farmers and their printed cards, the steps of recording
 * a collection in the app, and what the reference server stored.
 */
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { cardPayload } from '@pastorium/server/cards.ts';
import { demoCardPhrase } from '@pastorium/server/card-phrase.ts';
import { demoCardNumber, demoFarmerName, demoId } from '@pastorium/server/demo.ts';
import { expect, type AppPage } from './fixtures.ts';

export interface DemoFarmer {
  id: string;
  code: string;
  name: string;
  cardNumber: string;
  tenantCode: string;
}

/** Farmer `number` of a demo dairy, as the demo content creates it (DEMO1 GV001…, DEMO2 HF001…). */
export function demoFarmer(tenantCode: 'DEMO1' | 'DEMO2', number: number): DemoFarmer {
  const code = `${tenantCode === 'DEMO1' ? 'GV' : 'HF'}${String(number).padStart(3, '0')}`;
  return {
    id: demoId(`farmer/${tenantCode}/${code}`),
    code,
    name: demoFarmerName(number),
    cardNumber: demoCardNumber(tenantCode, number),
    tenantCode,
  };
}

/** The text of the farmer's printed card. */
export function cardOf(farmer: DemoFarmer): string {
  return cardPayload(farmer.tenantCode, farmer.cardNumber, farmer.id, demoCardPhrase);
}

export interface ServerCollection {
  mobile_reference: string;
  farmer_id: string;
  litres: number;
  latitude: number;
  longitude: number;
  accuracy_meters: number | null;
  qr_checksum: string | null;
  farmer_card_number: string | null;
  first_scan_at: string | null;
  confirmation_scan_at: string | null;
  confirmation_method: string | null;
}

/** What the server holds for one mobile reference (read-only, beside the running server). */
export function serverCollections(
  databaseFile: string,
  mobileReference: string,
): ServerCollection[] {
  const db = new Database(databaseFile, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        `SELECT mobile_reference, farmer_id, litres, latitude, longitude, accuracy_meters,
                qr_checksum, farmer_card_number, first_scan_at, confirmation_scan_at,
                confirmation_method
           FROM collections WHERE mobile_reference = ?`,
      )
      .all(mobileReference) as ServerCollection[];
  } finally {
    db.close();
  }
}

export const sessionPage = (page: Page) => page.locator('.pa-session');
export const entryPage = (page: Page) => page.locator('.pa-entry');

export async function openSession(page: Page, title: string): Promise<void> {
  await page.locator('.pa-session-card', { hasText: title }).click();
  await expect(sessionPage(page).locator('.pa-session-heading')).toContainText(title);
}

/** Finds the farmer by code and opens the entry screen from the row. */
export async function pickFarmer(page: Page, farmer: DemoFarmer): Promise<void> {
  const screen = sessionPage(page);
  await screen.getByLabel('Search farmer by name or code').fill(farmer.code);
  const row = screen.locator('.pa-farmer-row', { hasText: farmer.code });
  await expect(screen.locator('.pa-farmer-row')).toHaveCount(1);
  await row.click();
  await expect(entryPage(page).locator('.pa-entry-farmer-name')).toHaveText(farmer.name);
}

export function farmerRow(page: Page, farmer: DemoFarmer) {
  return sessionPage(page).locator('.pa-farmer-row', { hasText: farmer.code });
}

/** The mobile reference of the farmer's collection, read from the session's history. */
export async function referenceOf(page: Page, farmer: DemoFarmer): Promise<string> {
  await sessionPage(page).getByRole('button', { name: 'Session history' }).click();
  const tile = page.locator('.pa-history-tile', { hasText: farmer.name });
  await expect(tile).toHaveCount(1);
  const reference = (await tile.getAttribute('data-reference')) ?? '';
  expect(reference).toMatch(/^MOB-[0-9a-f]{32}$/);
  return reference;
}

/** Leaves the top page by its back arrow. */
export async function goBack(page: Page, from: string): Promise<void> {
  const top = page.locator(from);
  await top.getByRole('button', { name: 'Back' }).first().click();
  await expect(top).toHaveCount(0);
}

/** Opens the app and signs in to the demo dairy: the collector for DEMO1, the two-dairy user for DEMO2. */
export async function signInTo(app: AppPage, dairy: 'DEMO1' | 'DEMO2'): Promise<void> {
  await app.open();
  if (dairy === 'DEMO1') {
    await app.signIn('collector@demo.test');
  } else {
    await app.signIn('multi@demo.test');
    await app.root('tenantSelect').getByText('DEMO2', { exact: true }).click();
  }
  await expect(app.root('home')).toBeVisible();
}
