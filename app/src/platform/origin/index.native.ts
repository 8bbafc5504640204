import type { PageOrigin } from './types';

// A phone app has no page of its own. (Annotated rather than `satisfies`: the
// literal null must widen to the seam's type.)
export const pageOrigin: PageOrigin = null;
