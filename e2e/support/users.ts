// Registers a user through the real API and leaves it in a browser context's storage,
// as the app itself would after onboarding.
import type { BrowserContext } from 'playwright-core';

export type SeededUser = { id: string; name: string; token: string };

export async function createUser(serverUrl: string, name: string): Promise<SeededUser> {
  const res = await fetch(`${serverUrl}/api/create-user`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, token: null }),
  });
  if (!res.ok) throw new Error(`create-user answered ${res.status}`);
  const body = (await res.json()) as { user: { _id: string; name: string }; access_token: string };
  return { id: body.user._id, name: body.user.name, token: body.access_token };
}

export async function seedUser(context: BrowserContext, serverUrl: string, name: string): Promise<SeededUser> {
  const user = await createUser(serverUrl, name);
  await signIn(context, user);
  return user;
}

/** Leaves a user made through the API in the context's storage, as onboarding would have. */
export async function signIn(context: BrowserContext, user: SeededUser): Promise<void> {
  await context.addInitScript((u: SeededUser) => {
    // Only on the first load: later reloads keep what the app itself wrote.
    if (localStorage.getItem('user') !== null) return;
    localStorage.setItem('user', JSON.stringify({ _id: u.id, name: u.name, session_id: null, status: null }));
    localStorage.setItem('first_time_app_open', 'false');
    localStorage.setItem('flicksy.secret.access_token', u.token);
  }, user);
}

/** Calls the API as a user, for set-up steps a journey does not need to click through. */
export async function api<T>(
  serverUrl: string,
  user: SeededUser,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const res = await fetch(`${serverUrl}/api/${path}`, {
    method,
    headers: {
      authorization: `Bearer ${user.token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${await res.text()}`);
  // A request answered with no content (a progress report, say) has no body to read.
  if (res.status === 204) return undefined as T;
  return (await res.json()) as T;
}
