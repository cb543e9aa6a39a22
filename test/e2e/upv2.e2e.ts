/**
 * Password login against the built app over the shared loopback relay: the login is set up in
 * the screens; the scripted client logs in with the npub and the password, the new device is
 * approved in the app, and a sign_event in the session verifies; after "Change Password" the old
 * password gets no challenge while the new one does; a login attempt made while the app was
 * closed shows the offline banner. For that attempt the app listens on a relay of this test
 * that keeps ephemeral events, so that the attempt is still there on return.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { verifyEvent } from 'nostr-tools/pure';
import { startRelay, type TestRelay } from '../peers/relay';
import { Upv2Client } from '../peers/upv2Client';
import { npubToHex } from '../../src/vault/nip19Safe';
import { openApp, snap, type OpenApp } from './harness';
import { createBook, dashboardShown, passDisclaimer, setRelays, storedNpubs } from './flows';

const VAULT_PASSWORD = 'upv2-vault-pass';
const LOGIN_PASSWORD = 'first-login-pass';
const NEW_LOGIN_PASSWORD = 'second-login-pass';
const relayUrl = inject('relayUrl');

let app: OpenApp;
let page: Page;
let keeper: TestRelay;
let npub = '';
let signerPubkey = '';
const clients: Upv2Client[] = [];

beforeAll(async () => {
  keeper = await startRelay();
  keeper.set({ keepEphemeral: true });
  app = await openApp();
  page = app.page;
});

afterAll(async () => {
  for (const client of clients) client.close();
  await app?.close();
  await keeper?.close();
});

async function client(password: string, url = relayUrl): Promise<Upv2Client> {
  const made = await Upv2Client.connect({ relayUrl: url, password, npub, signerPubkey, client: 'E2E Client', instanceId: 'e2e-1' });
  clients.push(made);
  return made;
}

/** A challenge for the client, asking again while the app's handler is still (re)starting. */
async function challengeOf(login: Upv2Client, tries = 10): Promise<string> {
  for (let i = 0; i < tries; i++) {
    try {
      return (await login.requestChallenge()).challenge;
    } catch {
      // no handler listening yet
    }
  }
  throw new Error('No challenge from the app');
}

const dialog = () => page.getByRole('dialog');
const card = () => page.locator('section').filter({ has: page.getByRole('heading', { name: 'Password Login' }) });

describe('password login', () => {
  it('is set up in the screens', async () => {
    await passDisclaimer(page, app.server.url);
    await createBook(page, 'Login Book', VAULT_PASSWORD);
    [npub] = await storedNpubs(page);
    signerPubkey = npubToHex(npub);
    await setRelays(page, [relayUrl, keeper.url]);

    await card().getByRole('button', { name: 'Set Up' }).click();
    await dialog().getByLabel('Password', { exact: true }).fill(LOGIN_PASSWORD);
    await dialog().getByLabel('Confirm Password').fill(LOGIN_PASSWORD);
    await snap(page, 'upv2-setup');
    await dialog().getByRole('button', { name: 'Enable' }).click();
    await page.getByText('Password login enabled').waitFor();
    await card().getByRole('switch', { name: 'Password login' }).waitFor();
  });

  it('a client logs in with npub and password, is approved in the app, and has an event signed', async () => {
    const login = await client(LOGIN_PASSWORD);
    await login.sendLogin(await challengeOf(login));
    await dialog().getByRole('heading', { name: 'New Login Request' }).waitFor();
    await snap(page, 'upv2-new-login');
    await dialog().getByRole('button', { name: 'Approve', exact: true }).click();
    const created = await login.nextReply(10_000);
    expect(created.action).toBe('session_created');

    await login.sendSignEvent({ kind: 1, content: 'signed through a password login', tags: [], created_at: Math.floor(Date.now() / 1000) });
    await dialog().getByRole('button', { name: 'Approve', exact: true }).click();
    const signed = await login.nextReply(10_000);
    expect(signed.action).toBe('signed_event');
    const event = signed.payload.event as Parameters<typeof verifyEvent>[0];
    expect(verifyEvent(event)).toBe(true);
    expect(event.pubkey).toBe(signerPubkey);
    expect(event.content).toBe('signed through a password login');
  });

  it('after "Change Password" the new password gets a challenge and the old one none', async () => {
    await card().getByRole('button', { name: 'Change Password' }).click();
    await dialog().getByLabel('New Password', { exact: true }).fill(NEW_LOGIN_PASSWORD);
    await dialog().getByLabel('Confirm New Password').fill(NEW_LOGIN_PASSWORD);
    await dialog().getByRole('button', { name: 'Change Password' }).click();
    await page.getByText('Password changed successfully').waitFor();

    const fresh = await client(NEW_LOGIN_PASSWORD);
    expect(await challengeOf(fresh)).toMatch(/^[0-9a-f]{64}$/);
    const old = await client(LOGIN_PASSWORD);
    await expect(old.requestChallenge()).rejects.toThrow('No reply from the signer');
  });

  it('an attempt made while the app was closed shows the offline banner with "View Attempts" and "Dismiss"', async () => {
    // Only the relay that keeps the attempt from here on, so that the return finds it at once.
    await setRelays(page, [keeper.url], true);
    await page.close();
    const missed = await client(NEW_LOGIN_PASSWORD, keeper.url);
    await new Promise((r) => setTimeout(r, 1100));
    await missed.send('request_challenge', { client: 'Someone Else' });

    page = await app.newTab();
    await page.goto(app.server.url);
    await page.getByLabel('Password').fill(VAULT_PASSWORD);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await dashboardShown(page);
    await page.getByRole('heading', { name: '1 login attempt while offline' }).waitFor();
    await snap(page, 'upv2-offline-banner');

    await page.getByRole('button', { name: 'View Attempts' }).click();
    const history = page.getByRole('dialog', { name: 'Login History' });
    await history.getByText('Someone Else').waitFor();
    await history.getByText('Offline', { exact: true }).waitFor();
    await history.getByRole('button', { name: 'Close' }).click();

    await page.getByRole('button', { name: 'Dismiss', exact: true }).click();
    await page.getByRole('heading', { name: /login attempts? while offline/ }).waitFor({ state: 'detached' });
  });

  it('logs no password, private key or login secret', () => {
    const loginSecrets = clients.map((c) => Buffer.from(c.loginSk).toString('hex'));
    expect(app.consoleLog.leaks({ texts: [VAULT_PASSWORD, LOGIN_PASSWORD, NEW_LOGIN_PASSWORD, ...loginSecrets], phrases: [] })).toEqual([]);
  });
});
