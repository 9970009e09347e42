import { IonAlert, IonButton, IonContent, IonInput, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { PageStack, useNavigation, usePage, type PageProps } from './navigation.tsx';
import { BackButton } from './ui/back-button.tsx';
import { ScreenHarness } from '../testing/screen-harness.tsx';
import { systemBack } from '../testing/system-back.ts';

afterEach(async () => {
  await cleanup();
});

const results: unknown[] = [];
const mounts: string[] = [];

function AnswerPage({ title, close }: { title: string } & PageProps<string>) {
  const [alertOpen, setAlertOpen] = useState(false);
  const { isTop } = usePage();
  const navigation = useNavigation();
  useEffect(() => {
    mounts.push(title);
  }, [title]);
  return (
    <IonPage data-page={title} data-top={String(isTop)}>
      <IonContent>
        <h1>{title}</h1>
        <BackButton />
        <IonButton onClick={() => close(`answer of ${title}`)}>Answer</IonButton>
        <IonButton onClick={() => setAlertOpen(true)}>Ask</IonButton>
        <IonButton
          onClick={() => {
            void navigation.push(AnswerPage, { title: `${title}+` }).then((r) => results.push(r));
          }}
        >
          Open next
        </IonButton>
        <IonAlert
          isOpen={alertOpen}
          header="A question"
          buttons={['OK']}
          onDidDismiss={() => setAlertOpen(false)}
        />
      </IonContent>
    </IonPage>
  );
}

function RootPage() {
  const navigation = useNavigation();
  const [text, setText] = useState('');
  const open = (title: string) => {
    void navigation.push(AnswerPage, { title }).then((result) => results.push(result));
  };
  return (
    <IonPage data-page="root">
      <IonContent>
        <IonInput label="Note" value={text} onIonInput={(e) => setText(String(e.detail.value))} />
        <IonButton onClick={() => open('first')}>Open first</IonButton>
        <IonButton onClick={() => open('second')}>Open second</IonButton>
      </IonContent>
    </IonPage>
  );
}

async function openStack() {
  results.length = 0;
  mounts.length = 0;
  return render(
    <ScreenHarness services={[]}>
      <RootPage />
    </ScreenHarness>,
  );
}

const layer = (title: string) =>
  document.querySelector(`[data-page="${title}"]`)?.closest('.pa-layer');
const leftPages = () =>
  [...document.querySelectorAll('.pa-layer:not(.pa-layer-leaving) [data-page]')].map((e) =>
    e.getAttribute('data-page'),
  );

async function openPage(title: string) {
  await page.getByRole('button', { name: `Open ${title}` }).click();
  await expect.poll(leftPages).toContain(title);
}

describe('PageStack', () => {
  it('resolves push with the value given to close', async () => {
    await openStack();
    await openPage('first');
    await page.getByRole('button', { name: 'Answer' }).click();
    await expect.poll(() => results).toEqual(['answer of first']);
    await expect.poll(leftPages).toEqual(['root']);
  });

  it('keeps the page below mounted with its state, hidden and inert while covered', async () => {
    await openStack();
    await page.getByLabelText('Note').fill('kept text');
    await openPage('first');
    expect(layer('root')?.hasAttribute('inert')).toBe(true);
    expect(layer('root')?.getAttribute('aria-hidden')).toBe('true');
    expect(document.querySelector('[data-page="first"]')?.getAttribute('data-top')).toBe('true');
    await page.getByRole('button', { name: 'Answer' }).click();
    await expect.poll(() => layer('root')?.hasAttribute('inert')).toBe(false);
    await expect.element(page.getByLabelText('Note')).toHaveValue('kept text');
  });

  it('back closes the top page with undefined', async () => {
    await openStack();
    await openPage('first');
    await systemBack();
    await expect.poll(() => results).toEqual([undefined]);
    await expect.poll(leftPages).toEqual(['root']);
  });

  it("the page's back arrow goes back like the system back", async () => {
    await openStack();
    await openPage('first');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => results).toEqual([undefined]);
    await expect.poll(leftPages).toEqual(['root']);
    // The guard entry is gone too: a system back now is not taken for one of ours.
    await openPage('second');
    await systemBack();
    await expect.poll(() => results).toEqual([undefined, undefined]);
  });

  it('back closes an open dialog first, then the page', async () => {
    await openStack();
    await openPage('first');
    await page.getByRole('button', { name: 'Ask' }).click();
    await expect.element(page.getByText('A question', { exact: true })).toBeVisible();
    await systemBack();
    await expect
      .poll(() => document.querySelector('ion-alert')?.classList.contains('overlay-hidden') ?? true)
      .toBe(true);
    expect(results).toEqual([]);
    expect(leftPages()).toContain('first');
    await systemBack();
    await expect.poll(() => results).toEqual([undefined]);
  });

  it('keeps history in step when a page closes and the next opens at once', async () => {
    await openStack();
    await openPage('first');
    // Close with a result and open another page in the same turn, as a scan followed by an entry would.
    const answer = page.getByRole('button', { name: 'Answer' });
    await answer.click();
    await page.getByRole('button', { name: 'Open second' }).click();
    await expect.poll(leftPages).toEqual(['root', 'second']);
    await systemBack();
    await expect.poll(() => results).toEqual(['answer of first', undefined]);
    await expect.poll(leftPages).toEqual(['root']);
  });

  it('stacks pages and goes back one at a time', async () => {
    await openStack();
    await openPage('first');
    await page.getByRole('button', { name: 'Open next' }).click();
    await expect.poll(leftPages).toEqual(['root', 'first', 'first+']);
    expect(layer('first')?.hasAttribute('inert')).toBe(true);
    await systemBack();
    await expect.poll(leftPages).toEqual(['root', 'first']);
    await systemBack();
    await expect.poll(leftPages).toEqual(['root']);
    expect(results).toEqual([undefined, undefined]);
  });

  it('a new root empties the stack and tells every waiting caller "went back"', async () => {
    const waiting: unknown[] = [];
    function Opener() {
      const navigation = useNavigation();
      useEffect(() => {
        void navigation.push(AnswerPage, { title: 'first' }).then((r) => waiting.push(r));
      }, [navigation]);
      return <p>root</p>;
    }
    const screen = await render(
      <ScreenHarness services={[]}>
        <PageStack key="a">
          <Opener />
        </PageStack>
      </ScreenHarness>,
    );
    await expect.poll(leftPages).toContain('first');
    await screen.rerender(
      <ScreenHarness services={[]}>
        <PageStack key="b">
          <p>other root</p>
        </PageStack>
      </ScreenHarness>,
    );
    await expect.poll(() => waiting).toEqual([undefined]);
    expect(document.querySelector('[data-page="first"]')).toBeNull();
  });
});
