// The browser's address of every screen, and what a reloaded page reopens. The navigator
// keeps the browser's history in step with its own (back and forward move between
// screens); a reload starts the app again from its first screen, which then reopens the
// address's screen when that makes sense (see DynamicLinkService.resume).
import { JOIN_CODE_PATH, JOIN_SESSION_PATH } from '@flicksy/contract';
import type { LinkingOptions } from '@react-navigation/native';

import { CommonUtil } from '../components/CommonUtil';
import { CuArgs, Routes, type CuParams } from '../constants/Routes';
import type { RootStackParamList } from './RootStackParamList';

type RouteLike = { name: string; params?: object | undefined };
type StateLike = { index?: number; routes: readonly (RouteLike & { state?: StateLike | undefined })[] };

const enc = encodeURIComponent;

export const ADDRESSES = {
  dashboard: '/',
  onboarding: '/welcome',
  filter: '/filter',
  share: '/share',
  stack: '/stack',
  detail: '/detail',
  result: '/result',
  favourites: '/favourites',
  settings: '/settings',
} as const;

const STACK_SESSION = 'session';
const DETAIL_IMAGE = 'image';
const DETAIL_FROM_LIST = 'list';

function cuParamsOf(params: object | undefined): Partial<CuParams> {
  const fields: Record<string, unknown> = { ...params };
  const text = (key: string) => (typeof fields[key] === 'string' ? fields[key] : undefined);
  const stackMode = fields[CuArgs.isStackMode];
  return {
    cu_id: text(CuArgs.cuId),
    image_url: text(CuArgs.imageUrl),
    ...(typeof stackMode === 'boolean' ? { is_stack_mode: stackMode } : {}),
  };
}

/** The address of a screen. Screens of a session carry its id, so a reload can find it again. */
export function addressOf(route: RouteLike, sessionId = CommonUtil.getInstance().session?.id): string {
  switch (route.name) {
    case Routes.onboarding:
      return ADDRESSES.onboarding;
    case Routes.filter:
      return ADDRESSES.filter;
    case Routes.startSession:
      return ADDRESSES.share;
    case Routes.stack:
      return sessionId === undefined ? ADDRESSES.stack : `${ADDRESSES.stack}?${STACK_SESSION}=${enc(sessionId)}`;
    case Routes.cu: {
      const params = cuParamsOf(route.params);
      const query = `${DETAIL_IMAGE}=${enc(params[CuArgs.imageUrl] ?? '')}`;
      const list = params[CuArgs.isStackMode] === false ? `&${DETAIL_FROM_LIST}=1` : '';
      return `${ADDRESSES.detail}/${enc(params[CuArgs.cuId] ?? '')}?${query}${list}`;
    }
    case Routes.result:
      return sessionId === undefined ? ADDRESSES.result : `${ADDRESSES.result}/${enc(sessionId)}`;
    case Routes.favorites:
      return ADDRESSES.favourites;
    case Routes.settings:
      return ADDRESSES.settings;
    default:
      // The splash and the dashboard: the start of the app.
      return ADDRESSES.dashboard;
  }
}

function focusedRoute(state: StateLike): RouteLike | undefined {
  const route = state.routes[state.index ?? state.routes.length - 1];
  return route?.state ? (focusedRoute(route.state) ?? route) : route;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** A screen to open again at an address, over the dashboard. */
export type Reopen =
  | { route: typeof Routes.filter | typeof Routes.favorites | typeof Routes.settings }
  | { route: typeof Routes.stack | typeof Routes.result; sessionId: string }
  | { route: typeof Routes.cu; params: CuParams };

/**
 * What an address reopens after a reload. The share screen creates a new session each
 * time it opens, so its address reopens nothing (the dashboard shows); so do unknown ones.
 */
export function reopenAt(pathAndQuery: string): Reopen | undefined {
  const [rawPath = '', rawQuery = ''] = pathAndQuery.split('#')[0]?.split('?') ?? [];
  const query = new Map(
    rawQuery
      .split('&')
      .filter((pair) => pair !== '')
      .map((pair) => {
        const eq = pair.indexOf('=');
        return eq < 0 ? [decode(pair), ''] : [decode(pair.slice(0, eq)), decode(pair.slice(eq + 1))];
      }),
  );
  const parts = rawPath.replace(/\/+$/, '').split('/').slice(1).map(decode);
  const [first, second] = parts;
  const path = `/${first ?? ''}`;
  if (parts.length === 1) {
    if (path === ADDRESSES.filter) return { route: Routes.filter };
    if (path === ADDRESSES.favourites) return { route: Routes.favorites };
    if (path === ADDRESSES.settings) return { route: Routes.settings };
    const session = query.get(STACK_SESSION);
    if (path === ADDRESSES.stack && session) return { route: Routes.stack, sessionId: session };
  }
  if (parts.length === 2 && second) {
    if (path === ADDRESSES.result) return { route: Routes.result, sessionId: second };
    if (path === ADDRESSES.detail) {
      const params: CuParams = { cu_id: second, image_url: query.get(DETAIL_IMAGE) ?? '' };
      // Opened again without the stack it came from, it cannot answer one.
      return { route: Routes.cu, params: { ...params, is_stack_mode: false } };
    }
  }
  return undefined;
}

// The addresses of the links a friend is sent: a session's web address, a session code.
const JOIN_ADDRESS = new RegExp(`^(?:${JOIN_CODE_PATH}|${JOIN_SESSION_PATH}(?:[/?]|$))`);

/**
 * The navigator's browser history. The first state is always the app's own start (the
 * splash), whatever the address: the start-up steps decide where to go. A history entry
 * the navigator no longer remembers (from before a reload) opens over the dashboard,
 * without the screens that need a session kept in memory.
 *
 * A page opened by a join link keeps that address while the friend registers: the link is
 * acted on only after onboarding, so a reload at /welcome would have lost it and ended on
 * the dashboard; at the link's own address it opens the link once more.
 */
export function webLinking(prefix: string): LinkingOptions<RootStackParamList> {
  let started = false;
  let launchLink: string | undefined;
  return {
    prefixes: [prefix],
    getPathFromState: (state) => {
      const route = focusedRoute(state as StateLike);
      if (route?.name === Routes.onboarding && launchLink !== undefined) return launchLink;
      return route ? addressOf(route) : ADDRESSES.dashboard;
    },
    getStateFromPath: (path) => {
      if (!started) {
        started = true;
        if (JOIN_ADDRESS.test(path)) launchLink = path;
        return undefined;
      }
      const reopen = reopenAt(path);
      const routes: { name: keyof RootStackParamList; params?: object }[] = [{ name: Routes.dashboard }];
      if (reopen?.route === Routes.cu) routes.push({ name: reopen.route, params: reopen.params });
      else if (reopen && !('sessionId' in reopen)) routes.push({ name: reopen.route });
      return { routes };
    },
  };
}
