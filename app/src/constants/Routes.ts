// Every route name of the app. Screens navigate by these constants only.
export const Routes = {
  splash: '/splash',
  onboarding: '/onboarding',
  dashboard: '/dashboard',
  filter: '/filter',
  startSession: '/start-session',
  stack: '/stack',
  cu: '/cu',
  result: '/result',
  favorites: '/favorites',
  settings: '/settings',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];

/** Argument keys of `/cu`, the only route that takes arguments. */
export const CuArgs = {
  cuId: 'cu_id',
  imageUrl: 'image_url',
  isStackMode: 'is_stack_mode',
} as const;

export type CuParams = {
  /** Id of the title; never absent. */
  cu_id: string;
  /** The poster path exactly as stored in the record; never absent. */
  image_url: string;
  /** Opened from the swipe stack (offers like/dislike). Absent means true. */
  is_stack_mode?: boolean;
};

/** Reads `is_stack_mode`, where an absent value means stack mode. */
export const isStackMode = (params: Pick<CuParams, 'is_stack_mode'>): boolean => params.is_stack_mode !== false;

/** The answers a `/cu` page opened from the stack closes with. */
export const CuAnswer = { right: 'right', left: 'left' } as const;
export type CuAnswer = (typeof CuAnswer)[keyof typeof CuAnswer];

/** A screen's root testID: "screen-" + the route name without its slash. */
export const screenTestId = (route: RouteName): string => `screen-${route.slice(1)}`;
