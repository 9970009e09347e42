import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { ApiTimeoutError } from '../../core/api-client.ts';
import { LocalDb } from '../../data/local-db.ts';
import { createMemoryDriver } from '../../../testing/memory-driver.ts';
import { LoginScreen, emulatorServerHelp } from './login-screen.tsx';
import {
  Frame,
  chooseTenantAnswer,
  deferred,
  loginPath,
  makeServices,
  signedInAnswer,
  type TestServices,
  type WireAnswer,
} from '../../../testing/test-support.tsx';

let services: TestServices;

beforeEach(async () => {
  services = makeServices(new LocalDb(createMemoryDriver()));
  await services.auth.restore();
});

afterEach(async () => {
  await cleanup();
});

async function open() {
  return render(
    <Frame services={services.list}>
      <LoginScreen />
    </Frame>,
  );
}

const email = () => page.getByLabelText('Email');
const password = () => page.getByLabelText('Password');
const serverUrl = () => page.getByLabelText('Server URL');
const signIn = () => page.getByRole('button', { name: 'Sign in' });
const serverSettings = () => page.getByRole('button', { name: 'Server settings' });

describe('LoginScreen', () => {
  it('shows the logo, the line and the fields, with the server settings closed', async () => {
    await open();
    await expect
      .element(page.getByText('Milk collection in the field', { exact: true }))
      .toBeVisible();
    await expect.element(page.getByRole('img', { name: 'Pastorium Aggregator' })).toBeVisible();
    const logo = page
      .getByRole('img', { name: 'Pastorium Aggregator' })
      .element() as HTMLImageElement;
    expect(logo.getAttribute('src')).toMatch(/assets\/images\/app_logo\.png$/);
    expect(logo.getBoundingClientRect().height).toBe(120);
    await expect.element(email()).toBeVisible();
    await expect.element(password()).toHaveAttribute('type', 'password');
    expect(serverUrl().query()).toBeNull();
  });

  it.each([
    { what: 'empty email', email: '', password: 'pw', messages: ['Email is required'] },
    { what: 'spaces-only email', email: '   ', password: 'pw', messages: ['Email is required'] },
    { what: 'empty password', email: 'a@b.test', password: '', messages: ['Password is required'] },
    {
      what: 'both empty',
      email: '',
      password: '',
      messages: ['Email is required', 'Password is required'],
    },
  ])('refuses $what and sends nothing', async ({ email: e, password: p, messages }) => {
    await open();
    if (e !== '') await email().fill(e);
    if (p !== '') await password().fill(p);
    await signIn().click();
    for (const message of messages)
      await expect.element(page.getByText(message, { exact: true })).toBeVisible();
    expect(services.api.sent).toHaveLength(0);
    await expect.element(signIn()).toBeEnabled();
  });

  it('does not validate while typing, only on submit', async () => {
    await open();
    await email().fill('x');
    await email().fill('');
    expect(page.getByText('Email is required', { exact: true }).query()).toBeNull();
  });

  it('sends a spaces-only password as typed, and the email trimmed', async () => {
    services.api.answer(loginPath, signedInAnswer());
    await open();
    await email().fill('  collector@demo.test ');
    await password().fill('   ');
    await signIn().click();
    await expect.poll(() => services.sync.calls).toEqual(['start', 'syncNow']);
    expect(services.api.sent[0]?.body).toEqual({
      email: 'collector@demo.test',
      password: '   ',
      appVersion: '0.1.0',
    });
  });

  it('opens and closes the server settings with the last used server', async () => {
    await open();
    await serverSettings().click();
    await expect.element(serverUrl()).toHaveValue('https://pastorium.test');
    await expect.element(page.getByText(emulatorServerHelp, { exact: true })).toBeVisible();
    expect(emulatorServerHelp).toMatch(/emulator/i);
    expect(emulatorServerHelp).toMatch(/http:\/\//);
    await serverSettings().click();
    expect(serverUrl().query()).toBeNull();
  });

  it.each([
    { server: 'ftp://example.test', refused: true },
    { server: 'example.test', refused: true },
    { server: '  https://example.test', refused: false },
    { server: 'http://10.0.2.2:8080', refused: false },
  ])('with the settings open, checks the server "$server"', async ({ server, refused }) => {
    services.api.answer(loginPath, signedInAnswer());
    await open();
    await serverSettings().click();
    await serverUrl().fill(server);
    await email().fill('collector@demo.test');
    await password().fill('pw');
    await signIn().click();
    if (refused) {
      await expect
        .element(page.getByText('Enter a valid http(s) URL', { exact: true }))
        .toBeVisible();
      expect(services.api.sent).toHaveLength(0);
    } else {
      await expect.poll(() => services.api.sent.length).toBe(1);
      expect(services.api.sent[0]?.baseUrl).toBe(server.trim());
    }
  });

  it('does not check the server text while the settings are closed', async () => {
    services.api.answer(loginPath, { status: 401, json: { error: 'Invalid email or password.' } });
    await open();
    await serverSettings().click();
    await serverUrl().fill('https://other.test');
    await serverSettings().click();
    await email().fill('collector@demo.test');
    await password().fill('wrong');
    await signIn().click();
    await expect
      .element(page.getByText('Invalid email or password.', { exact: true }))
      .toBeVisible();
    expect(services.api.sent[0]?.baseUrl).toBe('https://other.test');
  });

  it('is busy while signing in: button disabled with a progress circle, done action ignored', async () => {
    const answer = deferred<WireAnswer>();
    services.api.answer(loginPath, answer.promise);
    await open();
    await email().fill('collector@demo.test');
    await password().fill('pw');
    await signIn().click();
    await expect.element(signIn()).toBeDisabled();
    await expect.element(page.getByRole('progressbar')).toBeInTheDocument();
    // The fields stay usable; their done action must not start a second sign-in.
    await password().click();
    await userEvent.keyboard('{Enter}');
    await email().fill('other@demo.test');
    expect(services.api.sent).toHaveLength(1);
    answer.resolve({ status: 401, json: { error: 'Invalid email or password.' } });
    await expect
      .element(page.getByText('Invalid email or password.', { exact: true }))
      .toBeVisible();
    await expect.element(signIn()).toBeEnabled();
    await expect.element(email()).toHaveValue('other@demo.test');
  });

  it("submits from the password field's done action", async () => {
    services.api.answer(loginPath, signedInAnswer());
    await open();
    await email().fill('collector@demo.test');
    await password().fill('pw');
    await password().click();
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => services.api.sent.length).toBe(1);
    await expect.poll(() => services.auth.isSignedIn).toBe(true);
  });

  it.each([
    {
      what: 'the server text of a 401',
      answer: { status: 401, json: { error: 'Invalid email or password.' } },
      message: 'Invalid email or password.',
    },
    {
      what: 'a 401 without a body',
      answer: { status: 401 },
      message: 'Your session has expired. Please sign in again.',
    },
    {
      what: 'an answer without success',
      answer: { status: 200, json: { succeeded: false } },
      message: 'Sign-in failed.',
    },
    {
      what: 'a server error',
      answer: { status: 500, body: '' },
      message: 'Request failed (500).',
    },
    {
      what: 'a body that is not JSON',
      answer: { status: 200, body: '<html>', contentType: 'text/html' },
      message: 'The server sent an answer the app cannot read.',
    },
    {
      what: 'an answer of the wrong shape',
      answer: { status: 200, json: { succeeded: 'yes' } },
      message: 'The server sent an answer the app cannot read.',
    },
    {
      what: 'a time-out',
      answer: new ApiTimeoutError(60_000),
      message: 'The server did not answer in time.',
    },
  ])('shows $what in the error line and keeps the typed values', async ({ answer, message }) => {
    services.api.answer(loginPath, answer);
    await open();
    await email().fill('collector@demo.test');
    await password().fill('secret');
    await signIn().click();
    await expect.element(page.getByText(message, { exact: true })).toBeVisible();
    await expect.element(signIn()).toBeEnabled();
    await expect.element(email()).toHaveValue('collector@demo.test');
    await expect.element(password()).toHaveValue('secret');
    expect(services.sync.calls).toEqual([]);
  });

  it('shows an address that does not parse as not valid', async () => {
    await open();
    await serverSettings().click();
    await serverUrl().fill('http://[oops');
    await email().fill('collector@demo.test');
    await password().fill('pw');
    await signIn().click();
    await expect
      .element(page.getByText('The server URL is not valid.', { exact: true }))
      .toBeVisible();
    await expect.element(signIn()).toBeEnabled();
  });

  it('keeps the error while editing and through a failed validation; a valid submit clears it', async () => {
    const second = deferred<WireAnswer>();
    services.api.answer(loginPath, { status: 401, json: { error: 'Nope.' } }, second.promise);
    await open();
    await email().fill('collector@demo.test');
    await password().fill('pw');
    await signIn().click();
    await expect.element(page.getByText('Nope.', { exact: true })).toBeVisible();
    await password().fill('');
    await signIn().click();
    await expect.element(page.getByText('Password is required', { exact: true })).toBeVisible();
    await expect.element(page.getByText('Nope.', { exact: true })).toBeVisible();
    await password().fill('pw2');
    await signIn().click();
    await expect.element(signIn()).toBeDisabled();
    expect(page.getByText('Nope.', { exact: true }).query()).toBeNull();
    second.resolve(signedInAnswer());
    await expect.poll(() => services.sync.calls).toEqual(['start', 'syncNow']);
  });

  it('does not start the sync service when an organisation must be chosen', async () => {
    services.api.answer(loginPath, chooseTenantAnswer());
    await open();
    await email().fill('multi@demo.test');
    await password().fill('pw');
    await signIn().click();
    await expect.poll(() => services.auth.needsTenantSelection).toBe(true);
    await expect.element(signIn()).toBeEnabled();
    expect(services.sync.calls).toEqual([]);
  });

  it('starts synchronising even when the screen was closed before the answer came', async () => {
    const answer = deferred<WireAnswer>();
    services.api.answer(loginPath, answer.promise);
    const screen = await open();
    await email().fill('collector@demo.test');
    await password().fill('pw');
    await signIn().click();
    await screen.unmount();
    answer.resolve(signedInAnswer());
    await expect.poll(() => services.sync.calls).toEqual(['start', 'syncNow']);
  });
});

describe('LoginScreen targets', () => {
  it('"Server settings" is a 48 px target, like the rest of the form', async () => {
    await open();
    await expect.element(serverSettings()).toBeVisible();
    const box = serverSettings().element().getBoundingClientRect();
    expect(box.height).toBeGreaterThanOrEqual(48);
    expect(box.width).toBeGreaterThanOrEqual(48);
  });
});
