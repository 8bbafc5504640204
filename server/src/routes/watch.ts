// Where a title of a session's deck streams in the session's region (its filter's
// watch_region): TMDB's watch providers, the host's chosen platforms first, with the
// attribution TMDB's terms ask for that data (it comes from JustWatch). The embedded catalogue
// knows no availability, and says so: no providers at all rather than an empty list.
import { ApiRoutes, WhereToWatchResponseSchema, type WatchOfferWire } from '@flicksy/contract';
import type { FastifyInstance } from 'fastify';
import { caller } from '../auth';
import type { WatchProvider } from '../catalogue/Catalogue';
import { parseFilter, type FilterQuery } from '../catalogue/filterQuery';
import { notFound } from '../errors';
import { apiRoute } from './apiRoute';
import type { RouteDeps } from './deps';
import { participantSession } from './results';
import { TITLE_NOT_IN_DECK } from './roomTexts';

/** TMDB's terms: availability data is JustWatch's, and is credited to it. */
export const WATCH_ATTRIBUTION = { name: 'JustWatch', url: 'https://www.justwatch.com/' } as const;

const STREAMING = new Set(['flatrate', 'free', 'ads']);

/** The filter a session was made with; it was checked when the session was, so only a hand-edited row fails. */
function sessionQuery(filter: string): FilterQuery {
  try {
    return parseFilter(filter);
  } catch {
    return {};
  }
}

/** The host's platforms first, then what streams before what rents or sells, then TMDB's rank. */
function ordered(providers: readonly WatchProvider[], chosen: ReadonlySet<number>): WatchProvider[] {
  const rank = (p: WatchProvider): [number, number, number] => [
    chosen.has(p.id) ? 0 : 1,
    p.kinds.some((kind) => STREAMING.has(kind)) ? 0 : 1,
    p.priority,
  ];
  return [...providers].sort((a, b) => {
    const [x, y] = [rank(a), rank(b)];
    return x[0] - y[0] || x[1] - y[1] || x[2] - y[2];
  });
}

export function watchRoutes(app: FastifyInstance, { store, catalogue, checked }: RouteDeps): void {
  apiRoute(app, ApiRoutes.whereToWatch, async (request) => {
    const me = caller(request);
    const { session, deck } = await store.readTransaction(async (tx) => {
      const { session } = await participantSession(store, request.params.id, me.id, tx, false);
      return { session, deck: await store.sessions.listDeck(session.id, tx) };
    });
    if (!deck.some((card) => card.id === request.params.cu_id)) throw notFound(TITLE_NOT_IN_DECK);
    const query = sessionQuery(session.filter);
    const region = query.watchRegion;
    const titleId = Number(request.params.cu_id);
    // Without availability, or without a region to ask about, there is nothing to say.
    if (!catalogue.watchProviders || region === undefined || !Number.isSafeInteger(titleId) || titleId <= 0) {
      return checked(WhereToWatchResponseSchema, {
        availability_known: false,
        ...(region !== undefined ? { region } : {}),
      });
    }
    const options = await catalogue.watchProviders(titleId, region);
    const chosen = new Set(query.withWatchProviders?.ids ?? []);
    const providers: WatchOfferWire[] = ordered(options.providers, chosen).map((p) => ({
      provider_id: String(p.id),
      provider_name: p.name,
      ...(p.logoUrl !== undefined ? { logo_path: p.logoUrl } : {}),
      kinds: [...p.kinds],
      is_selected: chosen.has(p.id),
    }));
    return checked(WhereToWatchResponseSchema, {
      availability_known: true,
      region,
      providers,
      // TMDB's page for the title in the region, or its page of the title when it names none.
      link: options.link ?? `https://www.themoviedb.org/movie/${titleId}/watch?locale=${region}`,
      attribution: WATCH_ATTRIBUTION,
    });
  });
}
