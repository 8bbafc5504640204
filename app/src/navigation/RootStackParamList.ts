// Route arguments per route name. Only `/cu` takes arguments; a page pushed for an
// answer also carries its answer key (see PageAnswer).
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

import type { CuParams } from '../constants/Routes';

export type AnswerParams = { answer_key?: string };

export type RootStackParamList = {
  '/splash': undefined;
  '/onboarding': undefined;
  '/dashboard': undefined;
  '/filter': undefined;
  '/start-session': undefined;
  '/stack': undefined;
  '/cu': CuParams & AnswerParams;
  '/result': undefined;
  '/favorites': undefined;
  '/settings': undefined;
};

export type ScreenProps<R extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, R>;
export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;
