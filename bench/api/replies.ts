// The replies the load runs read, checked against the API's own schemas: under load a
// deployment (or the balancer in front of it) answers with other bodies, and a run must count
// those as errors rather than stop on them.
import { CreateSessionResponseSchema, CreateUserResponseSchema, decode } from '@flicksy/contract';

export type User = { id: string; token: string };
export type Session = { id: string; deck: string[] };

/** A success whose body is not the reply asked for. */
export class UnexpectedReply extends Error {
  readonly code = 'UNEXPECTED_REPLY';
}

function parsed(body: string, what: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    throw new UnexpectedReply(`${what}: not JSON: ${body.slice(0, 80)}`);
  }
}

export function userOf(body: string): User {
  try {
    const { user, accessToken } = decode(CreateUserResponseSchema, parsed(body, 'create-user'));
    if (user?.id !== undefined && accessToken !== undefined) return { id: user.id, token: accessToken };
  } catch (error) {
    if (error instanceof UnexpectedReply) throw error;
  }
  throw new UnexpectedReply(`create-user: no user in ${body.slice(0, 80)}`);
}

export function sessionOf(body: string): Session {
  try {
    const { session } = decode(CreateSessionResponseSchema, parsed(body, 'create-session'));
    const cards = session?.cardUnits ?? [];
    const deck = cards.flatMap((card) => (card.id === undefined ? [] : [card.id]));
    if (session?.id !== undefined && deck.length > 0 && deck.length === cards.length) return { id: session.id, deck };
  } catch (error) {
    if (error instanceof UnexpectedReply) throw error;
  }
  throw new UnexpectedReply(`create-session: no session in ${body.slice(0, 80)}`);
}
