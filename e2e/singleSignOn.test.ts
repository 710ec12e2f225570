/*
 * Drives the console's OpenID sign-in end to end: a real provider and a real console run in this
 * process, Chromium walks through their pages, and plain fetch calls check the HTTP answers
 * directly. The two servers need each other's address, so a port is picked for the provider first,
 * the console starts with it or is told it later, and the provider starts last with the console's
 * callback URL. Whatever a test opens is undone through one shared list after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Provider from 'oidc-provider';
import type { Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { freePort } from './support/postgres';
import { startConsole } from '../console/start';

/**
 * Shared by both tests and by `startProvider`; what is pushed later is undone earlier.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so the next test starts with none. Reversed, the browser closes
  // first, then the provider, then the console, and the data directory goes only once the console
  // has stopped using it.
  for (const undo of cleanups.splice(0).reverse()) await undo();
});

/** A real OpenID provider on loopback: any login signs in, with the groups the test gives that account. */
async function startProvider(port: number, redirectUri: string, groups: Map<string, string[]>) {
  // OpenID clients compare the issuer with the one they were configured with, so this string must
  // stay identical to the address the tests give the console.
  const provider = new Provider(`http://127.0.0.1:${port}`, {
    clients: [
      {
        client_id: 'lumivex',
        client_secret: 'a client secret for the test',
        redirect_uris: [redirectUri],
        grant_types: ['authorization_code'],
        response_types: ['code'],
      },
    ],
    claims: { openid: ['sub'], profile: ['preferred_username', 'groups'] },
    findAccount: async (_ctx: unknown, id: string) => ({
      accountId: id,
      // The map is read when claims are asked for, not when the provider starts, so a test can
      // change an account's groups between two sign-ins. An account missing from the map gets no
      // groups.
      claims: async () => ({ sub: id, preferred_username: id, groups: groups.get(id) ?? [] }),
    }),
    cookies: { keys: ['a cookie key for the test'] },
    // A sign-in without PKCE is refused, so the console's must carry it.
    pkce: { required: () => true },
  });
  const server = await new Promise<ReturnType<Provider['listen']>>((resolve) => {
    const s = provider.listen(port, '127.0.0.1', () => resolve(s));
  });
  // The callback comes once open connections have ended; the browser, registered later, is closed
  // by then.
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
}

/** Through the provider's own login and consent pages, back to the console. */
async function signInThroughProvider(page: Page, consoleUrl: string, login: string) {
  await page.goto(`${consoleUrl}/`);
  await page.click('#single-sign-on');
  await page.fill('input[name=login]', login);
  await page.fill('input[name=password]', 'anything');
  await page.click('button[type=submit]');
  // The consent page, when the provider asks.
  await page.waitForURL((url) => url.href.startsWith(consoleUrl) || url.pathname.includes('/interaction/'));
  // Already back on the console, there is no consent form left to submit, so the click is skipped.
  if (!page.url().startsWith(consoleUrl)) {
    await page.click('button[type=submit]');
    await page.waitForURL((url) => url.href.startsWith(consoleUrl));
  }
}

describe('single sign-on in real Chromium', () => {
  it('signs in through the provider with PKCE, the role from the group claim, and none once the group is gone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lvsso-'));
    // Picked before the console starts because the issuer is among its options, though nothing
    // listens there until `startProvider`.
    const providerPort = await freePort();
    // Only `signage-editors` is in the console's `roles`, so alice becomes an editor; `everyone`
    // maps to no role.
    const groups = new Map([['alice', ['signage-editors', 'everyone']]]);
    const lines: string[] = [];
    const c = await startConsole({
      dataDir: dir,
      host: '0.0.0.0',
      log: (line) => lines.push(line),
      oidc: {
        issuer: `http://127.0.0.1:${providerPort}`,
        clientId: 'lumivex',
        clientSecret: 'a client secret for the test',
        roles: { 'signage-editors': 'editor', 'signage-admins': 'admin' },
      },
    });
    cleanups.push(
      () => rmSync(dir, { recursive: true, force: true }),
      () => c.close(),
    );
    await startProvider(providerPort, `${c.url}/api/oidc/callback`, groups);
    const browser = await launchBrowser();
    cleanups.push(() => browser.close());
    const page = await browser.newPage();

    await signInThroughProvider(page, c.url, 'alice');
    await page.locator('#account:text("alice (editor)")').waitFor();
    // Exactly the root: the callback's path, code and state are gone from the address.
    expect(page.url()).toBe(`${c.url}/`);
    await page.locator('#pair').waitFor(); // an editor pairs

    // The group is taken away: at the next sign-in the console gives nothing, and her session is over.
    groups.set('alice', ['everyone']);
    // A new context has cookies of its own, so the provider asks for the login again and the first
    // page keeps its session until the console ends it.
    const other = await (await browser.newContext()).newPage();
    await signInThroughProvider(other, c.url, 'alice');
    expect(await other.textContent('body')).toContain('your groups give you no role on this console');
    // This page still holds the cookie from when she was an editor; the sign-in form shows that
    // the refusal in the other context ended that session too.
    await page.reload();
    await page.locator('#signin').waitFor();

    // A callback that did not start here (no state of ours) is refused.
    const forged = await fetch(`${c.url}/api/oidc/callback?code=x&state=y`);
    expect(forged.status).toBe(400);
    // Nor is one whose state is not the one this browser's sign-in began with.
    const started = await fetch(`${c.url}/api/oidc/login`, { redirect: 'manual' });
    expect(new URL(started.headers.get('location') ?? '').searchParams.get('code_challenge_method')).toBe(
      'S256',
    );
    // Keeps only the name and value, as a browser sends them back: `a=b; Path=/; HttpOnly` becomes
    // `a=b`. Fetch keeps no cookies, so it is passed by hand below.
    const flow = (started.headers.get('set-cookie') ?? '').split(';')[0] as string;
    const wrongState = await fetch(`${c.url}/api/oidc/callback?code=x&state=not-ours`, {
      headers: { Cookie: flow },
    });
    // 401 here against 400 above: this request does carry a sign-in's cookie, but its state does
    // not match.
    expect(wrongState.status).toBe(401);
  }, 60_000);
  it('local accounts go off only for an admin who came in through the provider', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lvsso-'));
    const providerPort = await freePort();
    const c = await startConsole({
      dataDir: dir,
      host: '0.0.0.0',
      log: () => {},
      // Only the secret by flag: the rest is set on the page.
      oidcClientSecret: 'a client secret for the test',
    });
    cleanups.push(
      () => rmSync(dir, { recursive: true, force: true }),
      () => c.close(),
    );
    await startProvider(providerPort, `${c.url}/api/oidc/callback`, new Map([['bob', ['signage-admins']]]));
    // The link carries the code in its fragment: `#first-admin=abc` gives `abc`.
    const code = new URL(c.firstAdminLink as string).hash.replace('#first-admin=', '');
    const json = { 'Content-Type': 'application/json' };
    const made = await fetch(`${c.url}/api/first-admin`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ code, name: 'root', password: 'a long admin password' }),
    });
    const local = { ...json, Cookie: (made.headers.get('set-cookie') ?? '').split(';')[0] as string };
    // Sent twice with the same local admin's cookie, before and after a provider is set; both must
    // be refused, for different reasons.
    const turnOff = (headers: Record<string, string>) =>
      fetch(`${c.url}/api/settings/sign-in`, { method: 'PUT', headers, body: '{"localAccounts":false}' });
    expect((await turnOff(local)).status).toBe(409); // no provider set yet

    const browser = await launchBrowser();
    cleanups.push(() => browser.close());
    const admin = await browser.newPage();
    await admin.goto(`${c.url}/`);
    await admin.fill('#user-name', 'root');
    await admin.fill('#user-password', 'a long admin password');
    await admin.click('#signin-password button');
    await admin.click('#tab-users');
    await admin.fill('#sso-issuer', `http://127.0.0.1:${providerPort}`);
    await admin.fill('#sso-client', 'lumivex');
    await admin.fill('#sso-roles', 'signage-admins=admin');
    await admin.click('#sso button[type=submit]');
    // Waits for the save to finish, so that the next refusal is not just the missing provider
    // again.
    await admin.locator('#message:text("Single sign-on saved")').waitFor();
    expect((await turnOff(local)).status).toBe(409); // a local admin would lock themself out

    // `browser.newPage` opens a context of its own, so bob does not share root's session.
    const page = await browser.newPage();
    await signInThroughProvider(page, c.url, 'bob');
    await page.locator('#account:text("bob (admin)")').waitFor();
    await page.click('#tab-users');
    await page.uncheck('#local-accounts');
    await page.locator('#message:text("Local accounts are off")').waitFor();
    const signIn = await fetch(`${c.url}/api/session`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ name: 'root', password: 'a long admin password' }),
    });
    // The name and password are the ones root was made with, so the refusal comes from local
    // accounts being off.
    expect(signIn.status).toBe(403);
    const fresh = await (await browser.newContext()).newPage();
    await fresh.goto(`${c.url}/`);
    // `isVisible` answers at once without waiting, so it would also be false on a page not drawn
    // yet; the button shows that the form is there.
    await fresh.locator('#single-sign-on').waitFor();
    expect(await fresh.locator('#signin-password').isVisible()).toBe(false);
  }, 60_000);
});
