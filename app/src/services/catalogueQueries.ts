// The catalogue's reads that screens show, each with its key and its request in one
// place, for useQuery, prefetchQuery and invalidateQueries alike.
import { queryOptions } from '@tanstack/react-query';

import { APIService } from './APIService';
import { QueryKeys } from './queryClient';

/** The platforms and genres a host picks from. */
export const filterInfoOptions = () =>
  queryOptions({ queryKey: QueryKeys.filterInfo(), queryFn: () => APIService.getInstance().getFilterInfo() });

/** One title's full record (a query function returns an object, so it is wrapped). */
export const cuDetailsOptions = (id: string) =>
  queryOptions({
    queryKey: QueryKeys.cuDetails(id),
    queryFn: async () => ({ unit: await APIService.getInstance().getCUDetails(id) }),
  });
