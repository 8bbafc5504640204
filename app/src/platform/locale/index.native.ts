import { getLocales } from 'expo-localization';

import { normaliseRegion, regionOfTag } from './regionCode';
import type { LocaleService } from './types';

export const localeService: LocaleService = {
  initialize: async () => undefined,
  getRegionCode: () => {
    const locale = getLocales()[0];
    if (!locale) return null;
    return normaliseRegion(locale.regionCode) ?? regionOfTag(locale.languageTag);
  },
};
