// The reply envelopes, one per request, read with the same strict rules as the records.
import {
  CreateSessionResponseSchema,
  CreateUserResponseSchema,
  CUDetailsResponseSchema,
  EditUserResponseSchema,
  EndSessionResponseSchema,
  FilterInfoResponseSchema,
  JoinSessionResponseSchema,
  ResultSessionResponseSchema,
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
