import { render, screen } from '@testing-library/react-native';

import { SwipeCard } from '../../src/components/SwipeCard';
import { CardUnit, imageAddress } from '../../src/models/Models';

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
});
