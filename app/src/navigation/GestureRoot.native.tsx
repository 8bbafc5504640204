// The root of every gesture on a phone: the pager, the card stack.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
