import { act, render, screen } from '@testing-library/react-native';

import { SwipeCard } from '../../src/components/SwipeCard';
import { CardUnit, imageAddress } from '../../src/models/Models';
import { fakeReducedMotion } from '../../src/platform/motion/fake';

const heat = CardUnit.fromJson({ id: 'c1', title: 'Heat', poster_path: '/heat.jpg', vote_average: '8.25' });
/** The poster's fade-in, ms, as expo-image takes it (a number or { duration }). */
const posterFade = () => {
  const poster = screen.root?.queryAll((node) =>
    JSON.stringify(node.props.source ?? null).includes(imageAddress('/heat.jpg')),
  )[0];
  const transition = poster?.props.transition as number | { duration?: number } | null | undefined;
  return typeof transition === 'object' ? (transition?.duration ?? 0) : transition;
};

describe('SwipeCard', () => {
  it('fills the card with the poster and shows the rating on one line, shrunk to fit', async () => {
    await render(
      <SwipeCard
        card={CardUnit.fromJson({ id: 'c1', title: 'Heat', poster_path: '/heat.jpg', vote_average: '8.25' })}
      />,
    );
    const rating = screen.getByText('8.25');
    expect(rating.props).toMatchObject({ numberOfLines: 1, adjustsFontSizeToFit: true });
    const posters =
      screen.root?.queryAll((node) => JSON.stringify(node.props.source ?? null).includes(imageAddress('/heat.jpg'))) ??
      [];
    expect(posters.length).toBeGreaterThan(0);
    expect(posters[0]?.props.contentFit).toBe('cover');
  });

  it('fades the poster in, and shows it at once while the system asks for less motion', async () => {
    await render(<SwipeCard card={heat} />);
    expect(posterFade()).toBe(150);
    await act(async () => fakeReducedMotion.change(true));
    expect(posterFade()).toBe(0);
    await act(async () => fakeReducedMotion.change(false));
    expect(posterFade()).toBe(150);
  });
});
