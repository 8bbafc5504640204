import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppHolder, provide, sharedKey, useShared } from '../../src/components/AppHolder';

type Counter = { id: number };

let made = 0;
const CounterKey = sharedKey<Counter>('Counter', () => ({ id: ++made }));

function Reader({ label }: { label: string }) {
  const counter = useShared(CounterKey);
  return <Text>{`${label}:${counter.id}`}</Text>;
}

beforeEach(() => {
  made = 0;
});
afterEach(() => jest.restoreAllMocks());

describe('AppHolder', () => {
  it('creates an entry only when first asked for, then shares it', async () => {
    const view = await render(
      <AppHolder>
        <Text>no reader</Text>
      </AppHolder>,
    );
    expect(made).toBe(0);

    await view.rerender(
      <AppHolder>
        <Reader label="a" />
        <Reader label="b" />
      </AppHolder>,
    );
    expect(screen.getByText('a:1')).toBeTruthy();
    expect(screen.getByText('b:1')).toBeTruthy();
    expect(made).toBe(1);
  });

  it('offers a ready-made entry instead of creating one', async () => {
    await render(
      <AppHolder entries={[provide(CounterKey, { id: 99 })]}>
        <Reader label="a" />
      </AppHolder>,
    );
    expect(screen.getByText('a:99')).toBeTruthy();
    expect(made).toBe(0);
  });

  it('keeps entries of separate holders apart', async () => {
    await render(
      <>
        <AppHolder>
          <Reader label="first" />
        </AppHolder>
        <AppHolder>
          <Reader label="second" />
        </AppHolder>
      </>,
    );
    expect(screen.getByText('first:1')).toBeTruthy();
    expect(screen.getByText('second:2')).toBeTruthy();
  });

  it('refuses a reader outside any holder', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(render(<Reader label="x" />)).rejects.toThrow('useShared(Counter) needs an AppHolder above it');
  });
});
