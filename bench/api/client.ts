// A small JSON client for the API, for the sequential measurements (setup, growth, memory).
import { performance } from 'node:perf_hooks';

export type User = { id: string; token: string };
export type Session = { id: string; deck: string[] };

type CreateUserReply = { user: { _id: string }; access_token: string };
type SessionReply = { session: { _id: string; card_units: { id: string }[] } };

export class ApiClient {
  constructor(private readonly base: string) {}

  /** The reply's status and parsed body, with the time the round trip took. */
  async call<T>(method: string, path: string, body?: unknown, token?: string): Promise<{ body: T; ms: number }> {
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
    return { body: JSON.parse(text) as T, ms };
  }

  async createUser(name: string): Promise<User> {
    const { body } = await this.call<CreateUserReply>('POST', '/api/create-user', { name, token: null });
    return { id: body.user._id, token: body.access_token };
  }

  async createSession(host: User): Promise<Session> {
    const { body } = await this.call<SessionReply>(
      'POST',
      '/api/create-session',
      { user_id: host.id, filter: '' },
      host.token,
    );
    return { id: body.session._id, deck: body.session.card_units.map((c) => c.id) };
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

  /** A session of `people` (host first), everybody joined. */
  async group(people: number, label: string): Promise<{ session: Session; users: User[] }> {
    const users: User[] = [];
    for (let i = 0; i < people; i++) users.push(await this.createUser(`${label} ${i + 1}`));
    const host = users[0];
    if (!host) throw new Error('a group needs somebody');
    const session = await this.createSession(host);
    for (const user of users.slice(1)) await this.join(session, user);
    return { session, users };
  }
}
