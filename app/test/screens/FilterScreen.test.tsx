import { fireEvent, screen } from '@testing-library/react-native';
import { getAnimatedStyle } from 'react-native-reanimated';

import { CommonUtil } from '../../src/components/CommonUtil';
import { A11y } from '../../src/constants/A11y';
import { fakeAnalytics } from '../../src/platform/analytics/fake';
import { fakeLocale } from '../../src/platform/locale/fake';
import {
  CREATE_SESSION_LABEL,
  GENRES_TITLE,
  MAX_GENRES_TEXT,
  NO_GENRE_TEXT,
  NO_PLATFORM_TEXT,
  PLATFORMS_TITLE,
  PLATFORMS_UNKNOWN_TEXT,
} from '../../src/screens/FilterScreen';
import { advance, fakeBackend, offline, renderFlow, type Reply } from './sessionFlowHarness';

const GENRES = ['Action', 'Comedy', 'Drama', 'Horror', 'Romance', 'Thriller'];
const GENRE_ID: Record<string, number> = {
  Action: 28,
  Comedy: 35,
  Drama: 18,
  Horror: 27,
  Romance: 10749,
  Thriller: 53,
};

const filterInfo = (preselected: string[] = [], more: Record<string, unknown> = {}): Reply => ({
  json: {
    ...more,
    genres: GENRES.map((name) => ({
      id: GENRE_ID[name],
      name,
      image: `https://img.test/${name}.jpg`,
      is_selected: preselected.includes(name),
    })),
    watch_providers: [
      { provider_id: '8', provider_name: 'Netflix', logo_path: 'https://img.test/netflix.png', is_selected: false },
      {
        provider_id: '337',
        provider_name: 'Disney Plus',
        logo_path: 'https://img.test/disney.png',
        is_selected: false,
      },
      { provider_id: '9', provider_name: 'Prime Video', logo_path: 'https://img.test/prime.png', is_selected: false },
    ],
    watch_providers_region: [{ iso_3166_1: 'US', english_name: 'United States', native_name: 'United States' }],
  },
});

const tile = (name: string) => screen.getByRole('button', { name });
const tap = (...names: string[]) =>
  names.reduce<Promise<void>>((done, name) => done.then(() => fireEvent.press(tile(name))), Promise.resolve());
const createSession = () => fireEvent.press(screen.getByRole('button', { name: CREATE_SESSION_LABEL }));
const selectedNames = () =>
  [...GENRES, 'Netflix', 'Disney Plus', 'Prime Video'].filter((n) => tile(n).props.accessibilityState?.selected);

async function openFilter(reply: Reply = filterInfo()) {
  const backend = fakeBackend();
  backend.on('GET filter-info', reply);
  const view = await renderFlow('/filter');
  await advance(500);
  return { ...view, backend };
}

beforeEach(() => {
  jest.useFakeTimers();
  CommonUtil.getInstance().setDeviceLocale('US');
});
afterEach(() => jest.useRealTimers());

describe('FilterScreen on open', () => {
  it('drops the previous session and filter, and shows both grids', async () => {
    const state = CommonUtil.getInstance();
    state.setSession({ id: 'old' });
    state.setFilter({ ...state.filter, genreIds: [35] });
    await openFilter();
    expect(state.session).toBeUndefined();
    expect(state.filter).toEqual({});
    expect(screen.getByText(PLATFORMS_TITLE)).toBeTruthy();
    expect(screen.getByText(GENRES_TITLE)).toBeTruthy();
    // Genre tiles carry their name on the image; platform tiles show the logo only.
    expect(screen.getByText('Comedy')).toBeTruthy();
    expect(screen.queryByText('Netflix')).toBeNull();
    expect(tile('Netflix')).toBeTruthy();
  });

  it.each([
    ['a region', 'DE', 'DE', [{ name: 'filter_screen_visit', params: { locale: 'DE' } }]],
    ['no region', null, 'US', []],
  ])('a device locale with %s (%s) gives the region %s', async (_label, region, expected, events) => {
    fakeLocale.setRegionCode(region);
    await openFilter();
    expect(fakeLocale.initializeCalls()).toBe(1);
    expect(CommonUtil.getInstance().countryCode).toBe(expected);
    expect(fakeAnalytics.events()).toEqual(events);
  });

  it.each([
    ['false', false, true],
    ['true', true, false],
    ['unset (an older server)', undefined, false],
  ])('says the platform narrows nothing only when the server says availability is %s', async (_, known, says) => {
    await openFilter(filterInfo([], { availability_known: known }));
    expect(screen.queryByText(PLATFORMS_UNKNOWN_TEXT) !== null).toBe(says);
  });

  it('keeps the error view while a retry loads, then shows the grids', async () => {
    const { backend } = await openFilter(offline());
    expect(screen.getByText('Connection failed due to internet connection')).toBeTruthy();

    let answer: (json: unknown) => void = () => undefined;
    backend.on('GET filter-info', { wait: new Promise((resolve) => (answer = resolve)) });
    await fireEvent.press(screen.getAllByRole('button', { name: A11y.retry })[1]!);
    await advance(500);
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(screen.getByText('Connection failed due to internet connection')).toBeTruthy();

    const reply = filterInfo();
    answer('json' in reply ? reply.json : null);
    await advance(1000);
    expect(screen.getByText(GENRES_TITLE)).toBeTruthy();
    expect(backend.sent()).toEqual(['GET filter-info', 'GET filter-info']);
  });
});

describe('FilterScreen choices', () => {
  it('allows four genres: a fifth is refused until one of the four is deselected', async () => {
    await openFilter();
    await tap('Action', 'Comedy', 'Drama', 'Horror', 'Romance');
    expect(screen.getByText(MAX_GENRES_TEXT)).toBeTruthy();
    expect(selectedNames()).toEqual(['Action', 'Comedy', 'Drama', 'Horror']);

    await tap('Comedy', 'Romance');
    expect(selectedNames()).toEqual(['Action', 'Drama', 'Horror', 'Romance']);
  });

  it('chooses any number of platforms, and a second tap deselects', async () => {
    await openFilter();
    await tap('Netflix', 'Disney Plus', 'Prime Video', 'Disney Plus');
    expect(selectedNames()).toEqual(['Netflix', 'Prime Video']);
  });

  it('writes the ids in the order chosen; one chosen again moves to the end', async () => {
    const { history } = await openFilter();
    await tap('Prime Video', 'Netflix', 'Prime Video', 'Prime Video');
    await tap('Thriller', 'Action', 'Comedy', 'Action', 'Action');
    await createSession();
    expect(CommonUtil.getInstance().filter).toEqual({ wpIds: ['8', '9'], genreIds: [53, 35, 28] });
    // Replaced: back from the start-session screen leads to the dashboard.
    expect(history()).toEqual(['/dashboard', '/start-session']);
  });

  it('shows a received check without counting it as chosen; the first tap chooses it', async () => {
    await openFilter(filterInfo(['Drama']));
    expect(selectedNames()).toEqual(['Drama']);
    await tap('Netflix');
    await createSession();
    expect(screen.getByText(NO_GENRE_TEXT)).toBeTruthy();

    await tap('Drama');
    expect(selectedNames()).toEqual(['Drama', 'Netflix']);
    await createSession();
    expect(CommonUtil.getInstance().filter.genreIds).toEqual([18]);
  });
});

describe('FilterScreen "Create Session" checks', () => {
  it.each([
    ['nothing chosen', NO_PLATFORM_TEXT, [], {}],
    ['only genres chosen', NO_PLATFORM_TEXT, ['Comedy'], {}],
    ['a platform but no genre', NO_GENRE_TEXT, ['Netflix'], { wpIds: ['8'] }],
  ])('with %s it shows only "%s" and stays', async (_label, notice, chosen, filter) => {
    const { history } = await openFilter();
    await tap(...chosen);
    await createSession();
    expect(screen.getByText(notice)).toBeTruthy();
    const other = notice === NO_PLATFORM_TEXT ? NO_GENRE_TEXT : NO_PLATFORM_TEXT;
    expect(screen.queryByText(other)).toBeNull();
    expect(CommonUtil.getInstance().filter).toEqual(filter);
    expect(history()).toEqual(['/dashboard', '/filter']);
  });

  it.each([
    ['loading', { wait: new Promise<unknown>(() => undefined) }],
    ['error', offline()],
  ])('in the %s view it reports the missing platform', async (_label, reply) => {
    await openFilter(reply);
    await createSession();
    expect(screen.getByText(NO_PLATFORM_TEXT)).toBeTruthy();
  });
});

describe('FilterScreen tiles', () => {
  const opacityOf = (testID: string) =>
    (getAnimatedStyle(screen.getByTestId(testID, { includeHiddenElements: true })) as { opacity: number }).opacity;

  it('fade the check mark in and out over 500 ms as the item is chosen and removed', async () => {
    await openFilter();
    expect(opacityOf('genre-35-check')).toBe(0);
    await tap('Comedy');
    await advance(250);
    expect(opacityOf('genre-35-check')).toBeGreaterThan(0.2);
    expect(opacityOf('genre-35-check')).toBeLessThan(0.8);
    await advance(300);
    expect(opacityOf('genre-35-check')).toBe(1);
    await tap('Comedy');
    await advance(550);
    expect(opacityOf('genre-35-check')).toBe(0);
  });

  it.each([
    ['loads', 'load', false],
    ['fails', 'error', true],
  ])('show the landscape icon until the image %s', async (_label, event, iconAfter) => {
    await openFilter();
    expect(screen.getByTestId('wp-8-placeholder')).toBeTruthy();
    await fireEvent(screen.getByTestId('wp-8-image'), event, { nativeEvent: {} });
    expect(screen.queryByTestId('wp-8-placeholder') !== null).toBe(iconAfter);
  });
});
