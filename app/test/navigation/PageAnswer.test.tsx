import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { closeWithAnswer, pushForAnswer } from '../../src/navigation/PageAnswer';
import type { RootStackParamList, ScreenProps } from '../../src/navigation/RootStackParamList';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Every answer the stack page received, in order.
let answers: (string | undefined)[] = [];

function Pusher({ navigation }: ScreenProps<'/stack'>) {
  const open = () => {
    void pushForAnswer(navigation, '/cu', { cu_id: '550', image_url: '/p.jpg' }).then((a) => answers.push(a));
  };
  return (
    <Pressable testID="open" onPress={open}>
      <Text>stack</Text>
    </Pressable>
  );
}

function Detail({ navigation, route }: ScreenProps<'/cu'>) {
  return (
    <>
      <Text>{`detail ${route.params.cu_id}`}</Text>
      <Pressable testID="like" onPress={() => closeWithAnswer(navigation, route, 'right')} />
      <Pressable testID="dislike" onPress={() => closeWithAnswer(navigation, route, 'left')} />
      <Pressable testID="back" onPress={() => navigation.goBack()} />
      <Pressable testID="replace" onPress={() => navigation.replace('/result')} />
      {/* Two taps landing before the page has gone. */}
      <Pressable
        testID="double"
        onPress={() => {
          closeWithAnswer(navigation, route, 'right');
          closeWithAnswer(navigation, route, 'left');
        }}
      />
    </>
  );
}

const App = () => (
  <NavigationContainer>
    <Stack.Navigator initialRouteName="/dashboard" screenOptions={{ headerShown: false, animation: 'none' }}>
      <Stack.Screen name="/dashboard">
        {({ navigation }) => <Pressable testID="to-stack" onPress={() => navigation.push('/stack')} />}
      </Stack.Screen>
      <Stack.Screen name="/stack" component={Pusher} />
      <Stack.Screen name="/cu" component={Detail} />
      <Stack.Screen name="/result">{() => <Text>result</Text>}</Stack.Screen>
    </Stack.Navigator>
  </NavigationContainer>
);

const flush = () => act(async () => {});

async function openDetail() {
  await render(<App />);
  await fireEvent.press(screen.getByTestId('to-stack'));
  await fireEvent.press(screen.getByTestId('open'));
  expect(screen.getByText('detail 550')).toBeTruthy();
}

beforeEach(() => {
  answers = [];
});

describe('pushForAnswer', () => {
  it.each([
    ['like', 'right'],
    ['dislike', 'left'],
    ['back', undefined],
  ])('closing with %s gives %p once and returns to the pusher', async (button, answer) => {
    await openDetail();
    await fireEvent.press(screen.getByTestId(button));
    await flush();
    expect(answers).toEqual([answer]);
    expect(screen.queryByText('detail 550')).toBeNull();
    expect(screen.getByText('stack')).toBeTruthy();
  });

  it('gives undefined when the page is removed without closing itself', async () => {
    await openDetail();
    await fireEvent.press(screen.getByTestId('replace'));
    await flush();
    expect(answers).toEqual([undefined]);
  });

  it('counts only the first close: no second answer, no second pop', async () => {
    await openDetail();
    await fireEvent.press(screen.getByTestId('double'));
    await flush();
    expect(answers).toEqual(['right']);
    // The pusher is still there: the extra presses did not pop it too.
    expect(screen.getByText('stack')).toBeTruthy();
  });

  it('keeps answers of successive pages apart', async () => {
    await openDetail();
    await fireEvent.press(screen.getByTestId('like'));
    await fireEvent.press(screen.getByTestId('open'));
    await fireEvent.press(screen.getByTestId('dislike'));
    await flush();
    expect(answers).toEqual(['right', 'left']);
  });
});
