/*
 * These tests check the section that lists where a title can be watched, and the one-line summary
 * made from the same reply. The reply has distinct states: missing or unusable data hides the
 * section, while a known but empty list says that the title streams nowhere. Links go to a fake
 * launcher that records them in order.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import {
  attributionText,
  notStreamingText,
  watchSummary,
  WhereToWatch,
  WHERE_TO_WATCH_TEXT,
} from '../../src/components/WhereToWatch';
import { fakeUrlLauncher } from '../../src/platform/url/fake';
import type { WhereToWatchResponse } from '../../src/responses/Responses';

// The launcher's record is shared by the tests, so it is cleared to keep one test's links out of
// the next.
afterEach(() => fakeUrlLauncher.reset());

const link = 'https://www.themoviedb.org/movie/1-heat/watch?locale=US';
const known = (providers: WhereToWatchResponse['providers']): WhereToWatchResponse => ({
  availabilityKnown: true,
  region: 'US',
  providers,
  link,
  attribution: { name: 'JustWatch', url: 'https://www.justwatch.com' },
});
/**
 * The kind 'flatrate' is read out as "stream", and isSelected adds "your platform" to the row's
 * label.
 */
const netflix = { providerId: '8', providerName: 'Netflix', kinds: ['flatrate'], isSelected: true };
const apple = { providerId: '2', providerName: 'Apple TV', kinds: ['rent', 'buy'], isSelected: false };

describe('WhereToWatch', () => {
  it.each<[string, WhereToWatchResponse | undefined]>([
    ['not answered yet', undefined],
    ['a catalogue that knows no availability', { availabilityKnown: false }],
    ['known, but no list (a reply this app cannot use)', { availabilityKnown: true }],
  ])('shows no section at all when %s', async (_case, data) => {
    await render(<WhereToWatch data={data} />);
    expect(screen.queryByText(WHERE_TO_WATCH_TEXT)).toBeNull();
    expect(watchSummary(data)).toBe('');
  });

  it('says so when the title streams nowhere in the region', async () => {
    await render(<WhereToWatch data={known([])} />);
    expect(screen.getByText(notStreamingText('US'))).toBeTruthy();
  });

  it('lists the providers in the order given, the host’s platforms marked, opens the title’s page and credits the source', async () => {
    await render(<WhereToWatch data={known([netflix, apple])} />);
    // The third link is the attribution, which has no label of its own and so gives undefined.
    const rows = screen.getAllByRole('link');
    expect(rows.map((row) => row.props.accessibilityLabel)).toEqual([
      'Netflix, stream, your platform',
      'Apple TV, rent, buy',
      undefined,
    ]);
    expect(screen.getByText(attributionText('JustWatch'))).toBeTruthy();
    // The Apple TV row opens the title's page from the reply, since providers carry no address of
    // their own.
    await fireEvent.press(rows[1]!);
    await fireEvent.press(screen.getByText(attributionText('JustWatch')));
    // An empty async act lets pending promises settle before the record is read.
    await act(async () => undefined);
    expect(fakeUrlLauncher.opened()).toEqual([link, 'https://www.justwatch.com']);
    // A row's line names where it streams, not where it is only sold.
    expect(watchSummary(known([netflix, apple]))).toBe('On Netflix');
  });
});
