import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { WidgetUtil } from '../../src/components/WidgetUtil';
import { A11y } from '../../src/constants/A11y';

const styleOf = (text: string): TextStyle => StyleSheet.flatten(screen.getByText(text).props.style);

describe('getTextWidget', () => {
  it('defaults to white, 18, regular, start-aligned Quicksand at a fixed size', async () => {
    await render(WidgetUtil.getTextWidget('Hello'));
    expect(styleOf('Hello')).toMatchObject({
      fontFamily: 'Quicksand',
      fontSize: 18,
      color: '#FFFFFF',
      textAlign: 'left',
      fontStyle: 'normal',
    });
    // The system text size must not change the given size.
    expect(screen.getByText('Hello').props.allowFontScaling).toBe(false);
  });

  it.each([
    [300, 'Quicksand-Light'],
    [700, 'Quicksand-Bold'],
  ] as const)('weight %i picks the family %s', async (fontWeight, family) => {
    await render(WidgetUtil.getTextWidget('w', { fontWeight }));
    expect(styleOf('w').fontFamily).toBe(family);
  });

  it('layout extras never override the typography', async () => {
    await render(WidgetUtil.getTextWidget('x', { fontSize: 22, style: { fontSize: 99, padding: 4 } }));
    expect(styleOf('x')).toMatchObject({ fontSize: 22, padding: 4 });
  });
});

describe('getLoadingView', () => {
  it.each([
    [undefined, 'Loading...'],
    ['Creating session', 'Creating session'],
  ])('message %p shows %p, centred', async (message, shown) => {
    await render(WidgetUtil.getLoadingView(message === undefined ? undefined : { message }));
    expect(styleOf(shown)).toMatchObject({ textAlign: 'center', fontSize: 18, color: '#FFFFFF' });
    // The spinner is named by what is being waited for.
    expect(screen.getByRole('progressbar', { name: shown })).toBeTruthy();
  });
});

describe('getErrorView', () => {
  it('shows the message and runs retry from both buttons', async () => {
    const retry = jest.fn();
    await render(WidgetUtil.getErrorView('No connection', retry));
    expect(styleOf('No connection')).toMatchObject({ textAlign: 'center' });
    const buttons = screen.getAllByRole('button', { name: A11y.retry });
    expect(buttons).toHaveLength(2);
    for (const [i, button] of buttons.entries()) {
      await fireEvent.press(button);
      expect(retry).toHaveBeenCalledTimes(i + 1);
    }
  });
});

describe('getAppTitleText', () => {
  it('sets "Flicksy" in Berkshire at the given size', async () => {
    await render(WidgetUtil.getAppTitleText(32));
    expect(styleOf('Flicksy')).toMatchObject({ fontFamily: 'Berkshire', fontSize: 32, letterSpacing: 2 });
  });
});
