import type { LocaleService } from './types';

let region: string | null = 'US';
let initializeCalls = 0;

export const localeService = {
  initialize: async () => {
    initializeCalls += 1;
  },
  getRegionCode: () => region,
} satisfies LocaleService;

export const fakeLocale = {
  setRegionCode: (code: string | null): void => {
    region = code;
  },
  initializeCalls: (): number => initializeCalls,
  reset: (): void => {
    region = 'US';
    initializeCalls = 0;
  },
};
