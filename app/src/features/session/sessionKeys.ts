// The keys of a session's server state, from one factory: every query and mutation of a
// session sits under `sessionKeys.of(id)`, so one call can find, cancel or invalidate all of it.

export const sessionKeys = {
  all: ['session'] as const,
  of: (sessionId: string) => ['session', sessionId] as const,
  /** The result as this participant sees it (fetched, or the reply of their post). */
  result: (sessionId: string) => ['session', sessionId, 'result'] as const,
  /** Whether the session still runs, as a stack being swiped asks (apart from the result shown). */
  running: (sessionId: string) => ['session', sessionId, 'running'] as const,
  /** Where one title of the session's deck streams. */
  watch: (sessionId: string, cardId: string) => ['session', sessionId, 'watch', cardId] as const,
  /** The short link the host shares. */
  link: (sessionId: string) => ['session', sessionId, 'link'] as const,
  // Mutations.
  create: () => ['session', 'create'] as const,
  join: (sessionId: string) => ['session', sessionId, 'join'] as const,
  post: (sessionId: string) => ['session', sessionId, 'post'] as const,
  end: (sessionId: string) => ['session', sessionId, 'end'] as const,
  progress: (sessionId: string) => ['session', sessionId, 'progress'] as const,
};
