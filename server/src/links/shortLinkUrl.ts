import { SHORT_LINK_PATH } from '@flicksy/contract';

/** The public address of a short link. */
export const shortLinkUrl = (linkBase: string, code: string): string => `${linkBase}${SHORT_LINK_PATH}${code}`;
