// A stand-in for TMDB on 127.0.0.1 that answers in TMDB's own shapes and records every
// request it gets, so tests can see exactly which parameters reached it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Received = { path: string; params: [string, string][]; authorization: string | undefined };

export type FakeBehaviour = 'ok' | 'fail' | 'hang';

export type FakeTmdb = {
  baseUrl: string;
  received: Received[];
  behaviour: FakeBehaviour;
  /** Movies the discover endpoint pages through. */
  movies: TmdbResult[];
  close(): Promise<void>;
};

export type TmdbResult = {
  id: number;
  title: string;
  original_title: string;
  overview: string;
  poster_path: string | null;
  release_date: string;
  vote_average: number;
  vote_count: number;
  genre_ids: number[];
  adult: boolean;
  popularity: number;
};

export function tmdbMovie(id: number, overrides: Partial<TmdbResult> = {}): TmdbResult {
  return {
    id,
    title: `Movie ${id}`,
    original_title: `Film ${id}`,
    overview: `Overview of ${id}.`,
    poster_path: `/poster${id}.jpg`,
    release_date: '2001-02-03',
    vote_average: 7.25,
    vote_count: 1000 + id,
    genre_ids: [35],
    adult: false,
    popularity: 100 - id / 1000,
    ...overrides,
  };
}

const PAGE_SIZE = 20;

const provider = (provider_id: number, provider_name: string, display_priority: number) => ({
  logo_path: `/logo${provider_id}.jpg`,
  provider_id,
  provider_name,
  display_priority,
});

/**
 * Where a title streams, in TMDB's shape: in DE Netflix and Hulu stream it and Apple TV rents
 * and sells it; in US only Netflix; a title whose id ends in 7 streams nowhere; one ending in 9
 * names a page off TMDB's site (which must not reach the app).
 */
export function watchProviders(id: number) {
  if (id % 10 === 7) return { id, results: {} };
  const link =
    id % 10 === 9 ? 'https://elsewhere.example/watch' : `https://www.themoviedb.org/movie/${id}/watch?locale=DE`;
  return {
    id,
    results: {
      DE: {
        link,
        flatrate: [provider(8, 'Netflix', 1), provider(15, 'Hulu', 5)],
        rent: [provider(2, 'Apple TV', 3)],
        buy: [provider(2, 'Apple TV', 3)],
      },
      US: { link: `https://www.themoviedb.org/movie/${id}/watch?locale=US`, flatrate: [provider(8, 'Netflix', 1)] },
    },
  };
}

function details(id: number) {
  return {
    adult: false,
    id,
    title: `Movie ${id}`,
    original_title: `Film ${id}`,
    tagline: 'A tagline.',
    overview: 'Long overview.',
    vote_average: 7.8,
    vote_count: 4321,
    runtime: 123,
    release_date: '1999-10-15',
    poster_path: `/poster${id}.jpg`,
    genres: [
      { id: 18, name: 'Drama' },
      { id: 53, name: 'Thriller' },
    ],
    spoken_languages: [
      { english_name: 'English', iso_639_1: 'en', name: 'English' },
      { english_name: 'German', iso_639_1: 'de', name: 'Deutsch' },
    ],
    credits: {
      cast: [
        {
          adult: false,
          cast_id: 4,
          character: 'The Narrator',
          credit_id: 'c1',
          gender: 2,
          id: 819,
          name: 'Edward Norton',
          order: 0,
          profile_path: '/norton.jpg',
        },
        {
          adult: false,
          cast_id: 5,
          character: 'Tyler Durden',
          credit_id: 'c2',
          gender: 2,
          id: 287,
          name: 'Brad Pitt',
          order: 1,
          profile_path: null,
        },
      ],
      crew: [
        {
          adult: false,
          credit_id: 'k1',
          department: 'Directing',
          id: 7467,
          job: 'Director',
          name: 'David Fincher',
          profile_path: '/fincher.jpg',
        },
        {
          adult: false,
          credit_id: 'k2',
          department: 'Crew',
          id: 999,
          job: 'Caterer',
          name: 'Somebody',
          profile_path: null,
        },
      ],
    },
    videos: {
      results: [
        {
          iso_639_1: 'en',
          key: 'teaser1',
          name: 'Teaser',
          site: 'YouTube',
          size: 1080,
          type: 'Teaser',
          official: true,
          id: 'v1',
        },
        {
          iso_639_1: 'en',
          key: 'vimeo1',
          name: 'Elsewhere',
          site: 'Vimeo',
          size: 1080,
          type: 'Trailer',
          official: true,
          id: 'v2',
        },
        {
          iso_639_1: 'en',
          key: 'trailer1',
          name: 'Official Trailer',
          site: 'YouTube',
          size: 1080,
          type: 'Trailer',
          official: true,
          id: 'v3',
        },
      ],
    },
  };
}

export async function startFakeTmdb(movieCount = 100): Promise<FakeTmdb> {
  const fake: Omit<FakeTmdb, 'baseUrl' | 'close'> = {
    received: [],
    behaviour: 'ok',
    movies: Array.from({ length: movieCount }, (_, i) => tmdbMovie(i + 1)),
  };
  const hanging = new Set<ServerResponse>();

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const path = url.pathname.replace(/^\/3/, '');
    fake.received.push({ path, params: [...url.searchParams.entries()], authorization: req.headers.authorization });
    if (fake.behaviour === 'hang') {
      hanging.add(res);
      return;
    }
    const send = (status: number, body: unknown): void => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (fake.behaviour === 'fail')
      return send(500, { status_code: 11, status_message: 'Internal error.', success: false });

    if (path === '/discover/movie') {
      const page = Number(url.searchParams.get('page') ?? '1');
      const totalPages = Math.max(1, Math.ceil(fake.movies.length / PAGE_SIZE));
      const results = fake.movies.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
      return send(200, { page, results, total_pages: totalPages, total_results: fake.movies.length });
    }
    const watch = /^\/movie\/(\d+)\/watch\/providers$/.exec(path);
    if (watch) {
      const id = Number(watch[1]);
      if (id > 100_000)
        return send(404, {
          status_code: 34,
          status_message: 'The resource you requested could not be found.',
          success: false,
        });
      return send(200, watchProviders(id));
    }
    const movie = /^\/movie\/(\d+)$/.exec(path);
    if (movie) {
      const id = Number(movie[1]);
      if (id > 100_000)
        return send(404, {
          status_code: 34,
          status_message: 'The resource you requested could not be found.',
          success: false,
        });
      return send(200, details(id));
    }
    if (path === '/genre/movie/list')
      return send(200, {
        genres: [
          { id: 28, name: 'Action' },
          { id: 35, name: 'Comedy' },
        ],
      });
    if (path === '/watch/providers/movie') {
      return send(200, {
        results: [
          {
            display_priorities: { US: 3 },
            display_priority: 3,
            logo_path: '/hulu.jpg',
            provider_name: 'Hulu',
            provider_id: 15,
          },
          {
            display_priorities: { US: 0 },
            display_priority: 0,
            logo_path: '/netflix.jpg',
            provider_name: 'Netflix',
            provider_id: 8,
          },
        ],
      });
    }
    if (path === '/watch/providers/regions') {
      return send(200, {
        results: [
          { iso_3166_1: 'US', english_name: 'United States of America', native_name: 'United States' },
          { iso_3166_1: 'DE', english_name: 'Germany', native_name: 'Deutschland' },
        ],
      });
    }
    send(404, { status_code: 34, status_message: 'Not found.', success: false });
  };

  const server: Server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(fake, {
    baseUrl: `http://127.0.0.1:${port}/3`,
    async close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}
