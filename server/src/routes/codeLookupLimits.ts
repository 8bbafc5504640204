// How often session codes may be tried. Codes are short enough to guess, so every try counts
// against the caller, their address and the network around it: an IPv4 /24 or an IPv6 /48,
// which one party easily holds many addresses of. A try that leads to no session the caller
// may enter also counts against one budget for the whole server. Once that budget is
// overspent someone is guessing from more networks than their own limits can see, so for the
// next ten minutes every network and every user may try only a couple of codes a minute: a
// friend's code and one more after a typo. Those tries are counted before the store is asked,
// because an answer that comes later but still comes (a failure delayed, or refused once
// known) tells a guesser as much as a prompt one. Everything counts where the other rate
// limits count, so it holds for every process and instance together.
import { isIPv6 } from 'node:net';
import { normalizeIP, type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { caller } from '../auth';
import type { Config } from '../config';
import { KEYS_PER_LIMIT } from '../plugins/rateLimitStore';

const WINDOW_MS = 60_000;
// Long enough that a guesser gets a budget's worth of failures only now and then, not every minute.
const HOLD_BACK_MS = 10 * WINDOW_MS;
const NETWORK_IPV6_BITS = 48;

/** The network an address belongs to, as one guesser is likely to hold it whole: its IPv4 /24 or IPv6 /48. */
export function networkOf(ip: string): string {
  // IPv4-mapped IPv6 addresses come back as IPv4.
  const address = normalizeIP(ip, NETWORK_IPV6_BITS);
  if (isIPv6(address)) return `${address}/${NETWORK_IPV6_BITS}`;
  const octets = address.split('.');
  return octets.length === 4 ? `${octets.slice(0, 3).join('.')}.0/24` : address;
}

/** A try let through, or not. */
export type CodeAttempt = {
  /** The seconds to wait when a limit refuses the try; 0 when it may go ahead. */
  readonly waitSeconds: number;
  /** Says the try is over (answered either way); only then is it no longer counted as under way. */
  readonly release: () => void;
};

export type CodeLookupLimits = {
  /** Counts a try against every limit that applies to it now. */
  readonly admit: (request: FastifyRequest) => Promise<CodeAttempt>;
  /** Counts a try that led to no session the caller may enter against the server's budget. */
  readonly failed: (request: FastifyRequest) => Promise<void>;
};

type Limit = ReturnType<FastifyInstance['createRateLimit']>;
type Count = Awaited<ReturnType<Limit>>;

const refusedFor = (counts: readonly Count[]): number =>
  counts.reduce(
    (wait, count) => (!count.isAllowed && count.isExceeded ? Math.max(wait, count.ttlInSeconds, 1) : wait),
    0,
  );

export function codeLookupLimits(app: FastifyInstance, config: Config): CodeLookupLimits {
  const limit = (max: number, key: (request: FastifyRequest) => string): Limit => {
    // The plugin's options for a created limit take a cache size as its route options do, though its types leave it out.
    const options: RateLimitOptions = { max, timeWindow: WINDOW_MS, keyGenerator: key, cache: KEYS_PER_LIMIT };
    return app.createRateLimit(options);
  };
  const user = (request: FastifyRequest): string => caller(request).id;
  // IPv6 clients are counted by their /64 (one host's whole range), as the plugin does.
  const address = (request: FastifyRequest): string => normalizeIP(request.ip);
  const network = (request: FastifyRequest): string => networkOf(request.ip);

  // Counted on every try: a limit reached on any refuses it.
  const always = [
    limit(config.codeRateLimit, (request) => `code user ${user(request)}`),
    limit(config.codeAddressRateLimit, (request) => `code address ${address(request)}`),
    limit(config.codeNetworkRateLimit, (request) => `code network ${network(request)}`),
  ];
  // Counted only while the budget is overspent.
  const meanwhile = [
    limit(config.codeFloodRateLimit, (request) => `code flood user ${user(request)}`),
    limit(config.codeFloodRateLimit, (request) => `code flood network ${network(request)}`),
  ];
  const failures = limit(config.codeFailureBudget, () => 'code failures');

  // Until when this process holds back. Each process learns it from the failures it counts
  // itself, so an instance that sees none of the guessing has no cause to hold back.
  let holdBackUntil = 0;
  const holdingBack = (): boolean => Date.now() < holdBackUntil;
  // The budget's count as this process last saw it, and the tries it has let through that
  // are still being looked up: each of those may yet be a failure.
  let seen = { failures: 0, until: 0 };
  let underWay = 0;
  const budgetSpent = (): boolean =>
    (Date.now() < seen.until ? seen.failures : 0) + underWay >= config.codeFailureBudget;

  return {
    admit: async (request) => {
      // Decided before any count is awaited, so that a burst of tries arriving together is not
      // let through whole on one view of the budget from before any of them failed.
      const strict = holdingBack() || budgetSpent();
      underWay += 1;
      let released = false;
      const release = (): void => {
        if (released) return;
        released = true;
        underWay -= 1;
      };
      try {
        const counts = await Promise.all([...always, ...(strict ? meanwhile : [])].map((l) => l(request)));
        const waitSeconds = refusedFor(counts);
        if (waitSeconds > 0) release();
        return { waitSeconds, release };
      } catch (error) {
        release();
        throw error;
      }
    },
    failed: async (request) => {
      const count = await failures(request);
      if (count.isAllowed) return;
      const until = Date.now() + count.ttl;
      const failuresSoFar = count.max - count.remaining;
      // Counts answered together come back in any order (one per connection of the counter), so
      // within a window the highest is kept: a lower one answered last would let a try through
      // as if the budget had room, after its own try stopped being counted as under way.
      if (Math.abs(until - seen.until) < WINDOW_MS / 2) {
        seen = { failures: Math.max(seen.failures, failuresSoFar), until: Math.max(seen.until, until) };
      } else if (until > seen.until) {
        seen = { failures: failuresSoFar, until };
      }
      if (!count.isExceeded) return;
      if (!holdingBack()) app.log.warn({ failures: count.max }, 'session codes are being guessed: holding back');
      holdBackUntil = Math.max(holdBackUntil, Date.now() + count.ttl + HOLD_BACK_MS);
    },
  };
}
