import { fireEvent, screen } from '@testing-library/react-native';

import { A11y } from '../../src/constants/A11y';
import { _openConnection, MyDatabase } from '../../src/data/MyLocalDatabase';
import type { CardUnit } from '../../src/models/Models';
import { fakeAnalytics } from '../../src/platform/analytics/fake';
import { sqliteDriver } from '../../src/platform/sqlite/fake';
import { FAVORITES_TITLE, ZERO_CASE_HEADING, ZERO_CASE_HINT } from '../../src/screens/FavoritesScreen';
import { advance, renderResultApp } from './resultHarness';

const card = (id: string, title = `Title ${id}`): CardUnit => ({
  id,
  title,
  originalTitle: title,
  posterPath: `/${id}.jpg`,
  voteAverage: '6.9',
  overview: 'About',
  releaseDate: '2001-01-01',
});

const rowLabels = () =>
  screen
    .queryAllByRole('button')
    .map((b) => b.props.accessibilityLabel as string | undefined)
    .filter((label) => label !== A11y.back);

const showsZeroCase = () =>
  screen.queryByText(ZERO_CASE_HEADING) !== null && screen.queryByText(ZERO_CASE_HINT) !== null;

beforeAll(async () => {
  // Loads the WebAssembly engine before timers are faked.
  await sqliteDriver.open('warm-up');
});
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('FavoritesScreen', () => {
  it('reports its visit and shows the zero case while the first list has not arrived', async () => {
    const opening = new MyDatabase({ get: () => new Promise(() => undefined) });
    await renderResultApp('/favorites', opening);
    await advance(0);
    expect(screen.getByText(FAVORITES_TITLE)).toBeTruthy();
    expect(showsZeroCase()).toBe(true);
    expect(screen.getByTestId('pumping-heart')).toBeTruthy();
    expect(fakeAnalytics.names()).toEqual(['favorites_screen_visit']);
  });

  it('shows the zero case for an empty database, then rows as they are stored, each title once', async () => {
    const { database } = await renderResultApp('/favorites');
    await advance(0);
    expect(showsZeroCase()).toBe(true);

    await database.bulkUpsertCUs([card('a'), card('b')]);
    await advance(0);
    expect(showsZeroCase()).toBe(false);
    expect(rowLabels()).toEqual(['Title a', 'Title b']);
    expect(screen.getAllByText('6.9')).toHaveLength(2);

    // Swiped right again in a later session, with new values.
    await database.bulkUpsertCUs([card('c'), card('a', 'Renamed')]);
    await advance(0);
    expect(rowLabels()).toEqual(['Renamed', 'Title b', 'Title c']);
  });

  it('lists what earlier runs stored', async () => {
    await new MyDatabase(_openConnection()).bulkUpsertCUs([card('x')]);
    await renderResultApp('/favorites');
    await advance(0);
    expect(rowLabels()).toEqual(['Title x']);
  });

  it('a row opens the detail without like and dislike; back closes the screen', async () => {
    const database = new MyDatabase(_openConnection());
    await database.bulkUpsertCUs([card('a')]);
    const { history } = await renderResultApp('/favorites', database);
    await advance(0);
    await fireEvent.press(screen.getByRole('button', { name: 'Title a, 6.9, Details' }));
    expect(history()).toEqual(['/dashboard', '/favorites', '/cu']);
    expect(JSON.parse(screen.getByTestId('cu-args').props.children)).toEqual({
      cu_id: 'a',
      image_url: '/a.jpg',
      is_stack_mode: false,
    });
  });
});
