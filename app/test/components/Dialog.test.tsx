import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';

import { MyColor } from '../../src/colors/MyColor';
import { Dialog, type DialogProps } from '../../src/components/Dialog';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const advance = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

function renderDialog(props: Partial<DialogProps> = {}) {
  const answers: string[] = [];
  const element = (visible: boolean) => (
    <Dialog
      visible={visible}
      title="End session?"
      message="Everybody will be sent to the results."
      buttons={[
        { label: 'Yes', color: MyColor.colorSecondary, onPress: () => answers.push('Yes') },
        { label: 'No', color: MyColor.colorPrimary, onPress: () => answers.push('No') },
      ]}
      onDismiss={() => answers.push('none')}
      testID="dialog"
      {...props}
    />
  );
  return { answers, element };
}

describe('Dialog', () => {
  it('shows title, message, body and the buttons in order over a barrier of black at 50/255', async () => {
    const { element } = renderDialog({ children: <Text>body</Text> });
    await render(element(true));
    expect(screen.getByRole('header', { name: 'End session?' })).toBeTruthy();
    // Named by its heading for screen readers.
    expect(screen.getByLabelText('End session?', { exact: true })).toHaveProp('role', 'dialog');
    expect(screen.getByText('Everybody will be sent to the results.')).toBeTruthy();
    expect(screen.getByText('body')).toBeTruthy();
    const buttons = screen.getAllByRole('button');
    expect(buttons).toHaveLength(2);
    expect(buttons[0]).toHaveTextContent('Yes');
    expect(buttons[1]).toHaveTextContent('No');
    expect(screen.getByTestId('dialog')).toHaveStyle({ backgroundColor: 'rgba(0,0,0,0.19607843137254902)' });
  });

  it('fades in over 300 ms at every opening', async () => {
    const { element } = renderDialog();
    const view = await render(element(true));
    const opacity = () => (getAnimatedStyle(screen.getByTestId('dialog')) as { opacity: number }).opacity;
    await advance(150);
    expect(opacity()).toBeCloseTo(0.5, 1);
    await advance(200);
    expect(opacity()).toBe(1);

    await view.rerender(element(false));
    expect(screen.queryByTestId('dialog')).toBeNull();
    await view.rerender(element(true));
    await advance(50);
    expect(opacity()).toBeLessThan(0.3);
  });

  it('answers with the pressed button; a tap on the barrier does nothing; back answers none', async () => {
    const { answers, element } = renderDialog();
    await render(element(true));
    await fireEvent.press(screen.getByTestId('dialog'));
    expect(answers).toEqual([]);
    await fireEvent.press(screen.getByRole('button', { name: 'No' }));
    // The system back key reaches the modal host as a close request.
    await fireEvent(screen.getByTestId('dialog'), 'requestClose');
    expect(answers).toEqual(['No', 'none']);
  });
});
