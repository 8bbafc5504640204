import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Logo, LOGO_TAG } from '../../src/components/Logo';
import { MatchRow } from '../../src/components/MatchRow';
import { SharedElement } from '../../src/components/SharedElement';
import type * as WebSharedElement from '../../src/components/SharedElement.web';
import { SwipeCard } from '../../src/components/SwipeCard';
import appPackage from '../../package.json';

type Node = { props?: Record<string, unknown>; children?: (Node | string)[] | null };

/** The shared-element tags of the rendered host views, in render order. */
function tags(): unknown[] {
  const found: unknown[] = [];
  const walk = (node: Node | string | null | undefined) => {
    if (node === null || node === undefined || typeof node === 'string') return;
    if (node.props?.sharedTransitionTag !== undefined) found.push(node.props.sharedTransitionTag);
    node.children?.forEach(walk);
  };
  const tree = screen.toJSON() as Node | Node[] | null;
  (Array.isArray(tree) ? tree : [tree]).forEach(walk);
  return found;
}

describe('shared elements', () => {
  it('the logo carries "logo", a card and a match row the title id', async () => {
    await render(
      <>
        <Logo size={48} />
        <SwipeCard card={{ id: 'c7', posterPath: '/p.svg', voteAverage: '7.1' }} />
        <MatchRow title="T" posterPath="/q.svg" voteAverage="6" onPress={() => undefined} sharedTag="c8" />
        <MatchRow title="U" posterPath="/r.svg" voteAverage="6" onPress={() => undefined} />
      </>,
    );
    expect(LOGO_TAG).toBe('logo');
    expect(tags()).toEqual(['logo', 'c7', 'c8']);
  });

  it('the web build fades the element in instead, without a tag', async () => {
    const web = jest.requireActual<typeof WebSharedElement>('../../src/components/SharedElement.web');
    await render(
      <web.SharedElement tag="logo">
        <Text>x</Text>
      </web.SharedElement>,
    );
    expect(tags()).toEqual([]);
    expect(web.WEB_CROSS_FADE_MS).toBeLessThanOrEqual(300);
    expect(screen.getByText('x')).toBeTruthy();
  });

  it('the native build turns the transitions on (a static flag read when the app is built)', async () => {
    expect(appPackage.reanimated.staticFeatureFlags.ENABLE_SHARED_ELEMENT_TRANSITIONS).toBe(true);
    await render(
      <SharedElement>
        <Text>plain</Text>
      </SharedElement>,
    );
    expect(tags()).toEqual([]);
  });
});
