import { IonButton, IonContent, IonPage } from '@ionic/react';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { useNavigation, type PageProps } from '../navigation.tsx';
import { ManualUpdates } from '../../testing/manual-updates.ts';
import { ScreenHarness } from '../../testing/screen-harness.tsx';
import { AppUpdatesContext, UpdateOffer } from './update-offer.tsx';

afterEach(async () => {
  await cleanup();
});

function TaskPage({ close }: PageProps<void>) {
  return (
    <IonPage>
      <IonContent>
        <IonButton onClick={() => close()}>Done</IonButton>
      </IonContent>
    </IonPage>
  );
}

function Root() {
  const navigation = useNavigation();
  return (
    <IonPage>
      <IonContent>
        <IonButton onClick={() => void navigation.push(TaskPage, {})}>Start task</IonButton>
      </IonContent>
    </IonPage>
  );
}

async function open(updates: ManualUpdates) {
  return render(
    <AppUpdatesContext.Provider value={updates}>
      <ScreenHarness services={[]}>
        <Root />
        <UpdateOffer />
      </ScreenHarness>
    </AppUpdatesContext.Provider>,
  );
}

const offer = () => page.getByText('A new version of the app is ready.', { exact: true });

describe('UpdateOffer', () => {
  it('says nothing until a new version waits, then offers it on the root screen', async () => {
    const updates = new ManualUpdates();
    await open(updates);
    await expect.element(page.getByRole('button', { name: 'Start task' })).toBeVisible();
    expect(offer().query()).toBeNull();
    updates.announce();
    await expect.element(offer()).toBeVisible();
    await page.getByRole('button', { name: 'Update' }).click();
    expect(updates.applied).toBe(1);
  });

  it('is withdrawn while a page is open above the root screen', async () => {
    const updates = new ManualUpdates();
    updates.announce();
    await open(updates);
    await expect.element(offer()).toBeVisible();
    await page.getByRole('button', { name: 'Start task' }).click();
    await expect.element(page.getByRole('button', { name: 'Done' })).toBeVisible();
    await expect.element(offer()).not.toBeVisible();
    await page.getByRole('button', { name: 'Done' }).click();
    await expect.element(offer()).toBeVisible();
    expect(updates.applied).toBe(0);
  });

  it('"Later" puts the offer away; the version then waits for the next start', async () => {
    const updates = new ManualUpdates();
    updates.announce();
    await open(updates);
    await expect.element(offer()).toBeVisible();
    await page.getByRole('button', { name: 'Later' }).click();
    await expect.element(offer()).not.toBeVisible();
    expect(updates.applied).toBe(0);
  });
});
