import { regionOfTags } from './regionCode';
import type { LocaleService } from './types';

// Browsers give language tags only; the region is the first one that carries it.
export const localeService: LocaleService = {
  initialize: async () => undefined,
  getRegionCode: () => {
    if (typeof navigator === 'undefined') return null;
    const tags = navigator.languages?.length ? navigator.languages : [navigator.language];
    return regionOfTags(tags.filter((t): t is string => typeof t === 'string'));
  },
};
