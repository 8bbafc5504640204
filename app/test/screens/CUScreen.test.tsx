import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';

import { CommonUtil } from '../../src/components/CommonUtil';
import { WHERE_TO_WATCH_TEXT } from '../../src/components/WhereToWatch';
import { A11y } from '../../src/constants/A11y';
import { imageAddress } from '../../src/models/Models';
import { pushForAnswer } from '../../src/navigation/PageAnswer';
import { fakeAnalytics } from '../../src/platform/analytics/fake';
import { fakeYouTube } from '../../src/platform/youtube/fake';
import { languageText, NO_TRAILER_TEXT, ratingText } from '../../src/screens/CUScreen';
import { TransportError } from '../../src/services/Transport';
import { advance, fakeBackend, ok, renderSwipeApp } from './swipeHarness';

const ARGS = { cu_id: '550', image_url: '/fight.jpg' };

const UNIT = {
  id: 550,
  title: 'Fight Club',
  vote_average: 8.4,
  tagline: 'Mischief. Mayhem. Soap.',
  runtime: 139,
  release_date: '1999-10-15',
  spoken_languages: [{ name: 'English' }],
  overview: 'A ticking-time-bomb insomniac…',
  credits: {
    cast: [{ name: 'Edward Norton', character: 'The Narrator', profile_path: '/norton.jpg' }],
    crew: [{ name: 'David Fincher', job: 'Director' }],
  },
  videos: { results: [{ id: 'v1', name: 'Trailer', key: 'SUXWAEX2jlg' }] },
};

/** Opens the detail page the way the stack does (for an answer), with `unit` as the reply. */
async function openDetail(unit: object | Error = UNIT, args: object = ARGS) {
  const backend = fakeBackend({ 'GET cu/550': unit instanceof Error ? unit : ok({ cu: unit }) });
  const view = await renderSwipeApp();
  const answers: (string | undefined)[] = [];
  await act(async () => {
    void pushForAnswer(view.ref, '/cu', { ...ARGS, ...args }).then((answer) => answers.push(answer));
  });
  return { ...view, backend, answers };
}

/** The details arrive and every fade (1 s) is over. */
const loaded = () => advance(1100);

/** The texts of the facts-row column headed `label`: the label, then the value. */
const factValue = (label: string): string[] =>
  (screen.getByText(label).parent?.children ?? []).map((child) =>
    typeof child === 'string' ? child : String(child.props.children),
  );

/** Elements showing the image at `address`. */
const imagesOf = (address: string) =>
  screen.root?.queryAll((node) => JSON.stringify(node.props.source ?? null).includes(JSON.stringify(address))) ?? [];

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('CUScreen, loading', () => {
  it('reports its visit and asks for the details only after a zero-length delay', async () => {
    const { backend } = await openDetail();
    expect(fakeAnalytics.names()).toEqual(['cu_detail_screen_visit']);
    expect(backend.requests).toHaveLength(0);
    await advance(0);
    expect(backend.paths()).toEqual(['GET cu/550']);
  });

  it('after a failed request says so under the poster, with no notice; back still works', async () => {
    const { history } = await openDetail(new TransportError('other', 'offline'));
    await loaded();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Connection failed due to internet connection')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: A11y.retry }).length).toBeGreaterThan(0);
    expect(imagesOf(imageAddress('/fight.jpg')).length).toBeGreaterThan(0);
    expect(screen.queryByText('Fight Club')).toBeNull();
    expect(screen.queryByRole('button', { name: A11y.like })).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: A11y.back }));
    expect(history()).toEqual(['/dashboard']);
  });

  it('a retry after a failure asks again and shows the details', async () => {
    let failing = true;
    const backend = fakeBackend({
      'GET cu/550': () => (failing ? new TransportError('other', 'offline') : ok({ cu: UNIT })),
    });
    const { ref } = await renderSwipeApp();
    await act(async () => void pushForAnswer(ref, '/cu', ARGS));
    await loaded();
    failing = false;
    await fireEvent.press(screen.getAllByRole('button', { name: A11y.retry })[0]!);
    await loaded();
    expect(backend.paths()).toEqual(['GET cu/550', 'GET cu/550']);
    expect(screen.getByText('Fight Club')).toBeTruthy();
    expect(screen.getByRole('button', { name: A11y.like })).toBeTruthy();
  });

  it('loads the poster from the path argument by the image rule', async () => {
    await openDetail();
    expect(imagesOf(imageAddress('/fight.jpg')).length).toBeGreaterThan(0);
  });
});

describe('CUScreen, stack mode', () => {
  it.each([
    [A11y.like, 'right'],
    [A11y.dislike, 'left'],
    [A11y.back, undefined],
  ])('opened without is_stack_mode, "%s" closes the page with %p', async (label, answer) => {
    const { answers, history } = await openDetail();
    await loaded();
    await fireEvent.press(screen.getByRole('button', { name: label }));
    await advance(0);
    expect(answers).toEqual([answer]);
    expect(history()).toEqual(['/dashboard']);
  });

  it('hides the bar with is_stack_mode false: invisible, and a tap on it does nothing', async () => {
    const { answers, history } = await openDetail(UNIT, { is_stack_mode: false });
    await loaded();
    expect(screen.queryByRole('button', { name: A11y.like })).toBeNull();
    const like = screen.getByRole('button', { name: A11y.like, includeHiddenElements: true });
    const bar = like.parent;
    expect(bar && (getAnimatedStyle(bar) as { opacity: number }).opacity).toBe(0);
    await fireEvent.press(like);
    await advance(0);
    expect(answers).toEqual([]);
    expect(history()).toEqual(['/dashboard', '/cu']);
  });
});

describe('CUScreen, content', () => {
  it('shows title, rating, tagline, facts and overview', async () => {
    await openDetail({ ...UNIT, runtime: 148, release_date: '2019-10-02' });
    await loaded();
    for (const text of ['Fight Club', '8.4', 'Mischief. Mayhem. Soap.', 'Overview', 'A ticking-time-bomb insomniac…'])
      expect(screen.getByText(text)).toBeTruthy();
    expect(factValue('Length')).toContain('02 : 28 hrs');
    expect(factValue('Language')).toContain('English');
    expect(factValue('Year')).toContain('2019-10-02');
  });

  it.each([
    ['runtime absent', { runtime: undefined }, 'Length', '00 : 00 hrs'],
    ['release date absent', { release_date: undefined }, 'Year', ''],
    ['no languages', { spoken_languages: [] }, 'Language', 'NA'],
    ['a first language without a name', { spoken_languages: [{}, { name: 'French' }] }, 'Language', 'English'],
  ])('facts with %s', async (_case, change, label, value) => {
    await openDetail({ ...UNIT, ...change });
    await loaded();
    expect(factValue(label)).toEqual([label, value]);
  });

  it.each([
    [8, '8.0'],
    [7.25, '7.25'],
    [0, '0.0'],
    [6.5, '6.5'],
  ])('writes the rating %p as %p', (vote, text) => {
    expect(ratingText(vote)).toBe(text);
  });

  it('shows no rating when the record has none', async () => {
    await openDetail({ ...UNIT, vote_average: undefined });
    await loaded();
    expect(screen.queryByTestId('cu-rating')).toBeNull();
  });

  it.each([
    [[{ name: 'Korean' }], 'Korean'],
    [[{}], 'English'],
    [[{ name: '' }], 'English'],
    [[], 'NA'],
    [undefined, 'NA'],
  ])('names the language of %j as %p', (languages, text) => {
    expect(languageText(languages)).toBe(text);
  });

  it.each([
    ['no cast', { cast: [], crew: UNIT.credits.crew }, { Cast: false, Crew: true }],
    ['no crew', { cast: UNIT.credits.cast }, { Cast: true, Crew: false }],
    ['both', UNIT.credits, { Cast: true, Crew: true }],
  ])('with %s, hides only the empty section (faded out, keeping its place)', async (_case, credits, shown) => {
    await openDetail({ ...UNIT, credits });
    await loaded();
    for (const [heading, visible] of Object.entries(shown)) {
      expect(screen.queryByText(heading) !== null).toBe(visible);
      const section = screen.getByText(heading, { includeHiddenElements: true }).parent;
      expect(section && (getAnimatedStyle(section) as { opacity: number }).opacity).toBe(visible ? 1 : 0);
      expect(StyleSheet.flatten(section?.props.style).display).not.toBe('none');
    }
  });

  it('shows each person on one line each, the portrait by the image rule', async () => {
    await openDetail();
    await loaded();
    for (const text of ['Edward Norton', 'The Narrator', 'David Fincher', 'Director'])
      expect(screen.getByText(text).props.numberOfLines).toBe(1);
    expect(imagesOf(imageAddress('/norton.jpg')).length).toBeGreaterThan(0);
  });
});

describe('CUScreen, trailer', () => {
  it.each([
    ['no videos block', { videos: undefined }],
    ['an empty result list', { videos: { results: [] } }],
    ['a first video without a key', { videos: { results: [{ id: 'v1', name: 'Teaser' }] } }],
  ])('with %s shows the notice and plays nothing', async (_case, change) => {
    await openDetail({ ...UNIT, ...change });
    await loaded();
    await fireEvent.press(screen.getByRole('button', { name: A11y.playTrailer }));
    expect(screen.getByText(NO_TRAILER_TEXT)).toBeTruthy();
    expect(fakeYouTube.played()).toEqual([]);
  });

  it('plays the first of several videos, whatever its name', async () => {
    const results = [
      { id: 'a', name: 'Behind the scenes', key: 'first-key' },
      { id: 'b', name: 'Official Trailer', key: 'second-key' },
    ];
    await openDetail({ ...UNIT, videos: { results } });
    await loaded();
    await fireEvent.press(screen.getByRole('button', { name: A11y.playTrailer }));
    expect(fakeYouTube.played().map((request) => request.videoId)).toEqual(['first-key']);
    expect(fakeYouTube.played()[0]).toMatchObject({ autoplay: true, fullscreen: false });
  });
});

describe('CUScreen, where to watch', () => {
  const watch = {
    availability_known: true,
    region: 'US',
    providers: [{ provider_id: '8', provider_name: 'Netflix', kinds: ['flatrate'], is_selected: true }],
    link: 'https://www.themoviedb.org/movie/550/watch?locale=US',
    attribution: { name: 'JustWatch', url: 'https://www.justwatch.com' },
  };

  async function openMatch(args: object) {
    CommonUtil.getInstance().setSession({ id: 's1' });
    const backend = fakeBackend({ 'GET cu/550': ok({ cu: UNIT }), 'GET where-to-watch/s1/550': ok(watch) });
    const view = await renderSwipeApp();
    await act(async () => {
      void pushForAnswer(view.ref, '/cu', { ...ARGS, ...args });
    });
    await loaded();
    return backend;
  }
  afterEach(() => CommonUtil.getInstance().resetSession());

  it('shows where a match opened from the result streams, the host’s platform marked', async () => {
    const backend = await openMatch({ is_stack_mode: false });
    expect(backend.paths()).toEqual(['GET cu/550', 'GET where-to-watch/s1/550']);
    expect(screen.getByText(WHERE_TO_WATCH_TEXT)).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Netflix, stream, your platform' })).toBeTruthy();
  });

  it('asks nothing of it for a card still being swiped', async () => {
    const backend = await openMatch({});
    expect(backend.paths()).toEqual(['GET cu/550']);
    expect(screen.queryByText(WHERE_TO_WATCH_TEXT)).toBeNull();
  });
});
