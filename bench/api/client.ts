// A small JSON client for the API, for the sequential measurements (setup, growth, memory).
import { performance } from 'node:perf_hooks';
import { sessionOf, userOf, type Session, type User } from './replies';

export type { Session, User };

export class ApiClient {
  constructor(private readonly base: string) {}

  /** The parsed body of a success, with the time the round trip took. */
  async call<T>(method: string, path: string, body?: unknown, token?: string): Promise<{ body: T; ms: number }> {
    const { text, ms } = await this.send(method, path, body, token);
    return { body: JSON.parse(text) as T, ms };
  }

  /** The body of a success as sent, with the time the round trip took; anything else throws. */
  private async send(
    method: string,
    path: string,
    body?: unknown,
    token?: string,
  ): Promise<{ text: string; ms: number }> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    const started = performance.now();
    const res = await fetch(`${this.base}${path}`, {
      method,
      headers,
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const text = await res.text();
    const ms = performance.now() - started;
    if (!res.ok) throw new Error(`${method} ${path} → ${res.status}: ${text.slice(0, 200)}`);
    return { text, ms };
  }

  async createUser(name: string): Promise<User> {
    const { text } = await this.send('POST', '/api/create-user', { name, token: null });
    return userOf(text);
  }

  async createSession(host: User): Promise<Session> {
    const { text } = await this.send('POST', '/api/create-session', { user_id: host.id, filter: '' }, host.token);
    return sessionOf(text);
  }

  async join(session: Session, user: User): Promise<void> {
    await this.call('POST', `/api/join-session/${session.id}`, { user_id: user.id }, user.token);
  }

  async post(session: Session, user: User, picks: readonly string[]): Promise<number> {
    const { ms } = await this.call(
      'POST',
      `/api/results/${session.id}`,
      { user_id: user.id, cu_selected: picks },
      user.token,
    );
    return ms;
  }

  async read(session: Session, user: User): Promise<number> {
    const { ms } = await this.call('GET', `/api/results/${session.id}`, undefined, user.token);
    return ms;
  }

  /** A session of `people` (host first), everybody joined; `answered` is told of each request that succeeds. */
  async group(
    people: number,
    label: string,
    answered: () => void = () => undefined,
  ): Promise<{ session: Session; users: User[] }> {
    const users: User[] = [];
    for (let i = 0; i < people; i++) {
      users.push(await this.createUser(`${label} ${i + 1}`));
      answered();
    }
    const host = users[0];
    if (!host) throw new Error('a group needs somebody');
    const session = await this.createSession(host);
    answered();
    for (const user of users.slice(1)) {
      await this.join(session, user);
      answered();
    }
    return { session, users };
  }
}
