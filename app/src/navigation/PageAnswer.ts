// A page pushed "for an answer" hands a value back to the page that pushed it.
// The pusher gets a promise that settles once, when the pushed page is gone from
// the stack: with the answer the page closed itself with, or undefined when it
// left any other way (back arrow, system back, removed with its stack).
import { StackActions } from '@react-navigation/native';

import type { AnswerParams, RootNavigation, RootStackParamList } from './RootStackParamList';

type NavigationState = { routes: readonly { params?: object; state?: unknown }[] };

/** Routes whose arguments can carry an answer key. */
export type AnswerableRoute = {
  [R in keyof RootStackParamList]: RootStackParamList[R] extends AnswerParams ? R : never;
}[keyof RootStackParamList];

type Pending = { answer?: string };

// Answer keys of pushed pages that have not left the stack yet.
const pending = new Map<string, Pending>();
// Route keys of pages that already closed themselves.
const closedRoutes = new Set<string>();
let nextKey = 0;

const answerKeyOf = (params: object | undefined): string | undefined =>
  params && 'answer_key' in params && typeof params.answer_key === 'string' ? params.answer_key : undefined;

const holdsKey = (state: NavigationState, key: string): boolean =>
  state.routes.some((route) => answerKeyOf(route.params) === key);

export function pushForAnswer<R extends AnswerableRoute>(
  navigation: Pick<RootNavigation, 'dispatch' | 'addListener'>,
  name: R,
  params: Omit<RootStackParamList[R], 'answer_key'>,
): Promise<string | undefined> {
  nextKey += 1;
  const key = `answer-${nextKey}`;
  pending.set(key, {});

  return new Promise((resolve) => {
    let seen = false;
    const unsubscribe = navigation.addListener('state', (event) => {
      if (holdsKey(event.data.state, key)) {
        seen = true;
        return;
      }
      // State changes from before the push was applied say nothing about the page.
      if (!seen) return;
      unsubscribe();
      const entry = pending.get(key);
      pending.delete(key);
      resolve(entry?.answer);
    });
    navigation.dispatch(StackActions.push(name, { ...params, answer_key: key }));
  });
}

/**
 * Closes the calling page with `answer`. Only the first close of a page counts: a
 * second one (a double tap) neither changes the answer nor pops the page below.
 */
export function closeWithAnswer(
  navigation: Pick<RootNavigation, 'goBack'>,
  route: { key: string; params?: AnswerParams },
  answer: string,
): void {
  if (closedRoutes.has(route.key)) return;
  closedRoutes.add(route.key);
  const key = route.params?.answer_key;
  const entry = key === undefined ? undefined : pending.get(key);
  if (entry) entry.answer = answer;
  navigation.goBack();
}
