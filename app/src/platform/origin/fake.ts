import type { PageOrigin } from './types';

// Tests run like a phone build: no page origin. The web fallbacks of the settings
// are tested through resolveSettings with an origin passed in.
export const pageOrigin: PageOrigin = null;
