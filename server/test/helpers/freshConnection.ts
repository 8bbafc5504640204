// Requests as new clients make them, each on a connection of its own, for tests of a server
// under a fault: a request is answered, reset, or still unanswered after `hungMs` (hung).
import assert from 'node:assert/strict';
import { request } from 'node:http';
import WebSocket from 'ws';

export type Answer = { readonly status: number; readonly json: unknown };
export type Outcome = Answer | 'reset' | 'hung';

/** One request on a connection of its own, as a new client would open it. */
export function send(
  base: string,
  method: 'GET' | 'POST',
  path: string,
  { body, token, hungMs }: { body?: unknown; token?: string; hungMs: number },
): Promise<Outcome> {
  return new Promise((resolve) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = {};
    if (payload !== undefined) headers['content-type'] = 'application/json';
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    const req = request(`${base}${path}`, { method, headers, agent: false, timeout: hungMs }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, json });
      });
      res.on('error', () => resolve('reset'));
    });
    req.on('timeout', () => {
      req.destroy();
      resolve('hung');
    });
    req.on('error', () => resolve('reset'));
    req.end(payload);
  });
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function until(check: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

export const answered = (outcome: Outcome): outcome is Answer => typeof outcome === 'object';
export const okJson = (outcome: Outcome): Record<string, unknown> | undefined =>
  answered(outcome) && outcome.status === 200 ? (outcome.json as Record<string, unknown>) : undefined;

export type User = { readonly id: string; readonly token: string };

export async function createUser(
  base: string,
  name: string,
  hungMs: number,
): Promise<{ outcome: Outcome; user?: User }> {
  const outcome = await send(base, 'POST', '/api/create-user', { body: { name, token: null }, hungMs });
  const json = okJson(outcome) as { user?: { _id?: string }; access_token?: string } | undefined;
  const id = json?.user?._id;
  const token = json?.access_token;
  return { outcome, ...(id && token ? { user: { id, token } } : {}) };
}

/** A live socket that counts what it is told. */
export function openLive(base: string, ticket: string): Promise<{ socket: WebSocket; messages: string[] }> {
  const socket = new WebSocket(`${base.replace('http', 'ws')}/api/live?ticket=${encodeURIComponent(ticket)}`);
  const messages: string[] = [];
  socket.on('message', (data) => messages.push(String(data)));
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ socket, messages }));
    socket.once('error', reject);
  });
}
