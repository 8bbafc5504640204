// The reply envelopes, one per request, read with the same strict rules as the records.
import {
  CreateLinkResponseSchema,
  CreateSessionResponseSchema,
  CreateUserResponseSchema,
  CUDetailsResponseSchema,
  EditUserResponseSchema,
  EndSessionResponseSchema,
  FilterInfoResponseSchema,
  JoinSessionResponseSchema,
  LiveTicketResponseSchema,
  ResolveCodeResponseSchema,
  ResolveLinkResponseSchema,
  ResultSessionResponseSchema,
  WhereToWatchResponseSchema,
  WebPushKeyResponseSchema,
  type DecodedOf,
} from '@flicksy/contract';

import { readerOf } from '../models/Models';

export type CreateUserResponse = DecodedOf<typeof CreateUserResponseSchema>;
export const CreateUserResponse = readerOf(CreateUserResponseSchema);

export type EditUserResponse = DecodedOf<typeof EditUserResponseSchema>;
export const EditUserResponse = readerOf(EditUserResponseSchema);

export type FilterInfoResponse = DecodedOf<typeof FilterInfoResponseSchema>;
export const FilterInfoResponse = readerOf(FilterInfoResponseSchema);

export type CreateSessionResponse = DecodedOf<typeof CreateSessionResponseSchema>;
export const CreateSessionResponse = readerOf(CreateSessionResponseSchema);

export type JoinSessionResponse = DecodedOf<typeof JoinSessionResponseSchema>;
export const JoinSessionResponse = readerOf(JoinSessionResponseSchema);

export type ResultSessionResponse = DecodedOf<typeof ResultSessionResponseSchema>;
export const ResultSessionResponse = readerOf(ResultSessionResponseSchema);

export type EndSessionResponse = DecodedOf<typeof EndSessionResponseSchema>;
export const EndSessionResponse = readerOf(EndSessionResponseSchema);

export type CUDetailsResponse = DecodedOf<typeof CUDetailsResponseSchema>;
export const CUDetailsResponse = readerOf(CUDetailsResponseSchema);

export type CreateLinkResponse = DecodedOf<typeof CreateLinkResponseSchema>;
export const CreateLinkResponse = readerOf(CreateLinkResponseSchema);

export type ResolveLinkResponse = DecodedOf<typeof ResolveLinkResponseSchema>;
export const ResolveLinkResponse = readerOf(ResolveLinkResponseSchema);

export type ResolveCodeResponse = DecodedOf<typeof ResolveCodeResponseSchema>;
export const ResolveCodeResponse = readerOf(ResolveCodeResponseSchema);

export type LiveTicketResponse = DecodedOf<typeof LiveTicketResponseSchema>;
export const LiveTicketResponse = readerOf(LiveTicketResponseSchema);

export type WhereToWatchResponse = DecodedOf<typeof WhereToWatchResponseSchema>;
export const WhereToWatchResponse = readerOf(WhereToWatchResponseSchema);
export type WebPushKeyResponse = DecodedOf<typeof WebPushKeyResponseSchema>;
export const WebPushKeyResponse = readerOf(WebPushKeyResponseSchema);
