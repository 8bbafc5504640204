// The app's name and version, read once per holder from the platform and shared by the
// screens that show or send it. `whenReady` waits for a read still on its way (a tap on
// "Feedback" right after opening) and gives undefined when it fails.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { logger } from '../logging/Logger';
import { appInfo } from '../platform/appInfo';
import type { PackageInfo } from '../platform/appInfo/types';
import { QueryKeys } from '../services/queryClient';

const log = logger('app-info');

const packageInfoQuery = {
  queryKey: QueryKeys.packageInfo(),
  queryFn: () =>
    appInfo.getPackageInfo().catch((error: unknown) => {
      log.warn('The app information could not be read', error);
      throw error;
    }),
  // What the platform says of the installed app does not change while it runs.
  staleTime: Infinity,
};

export function usePackageInfo(): { info: PackageInfo | undefined; whenReady(): Promise<PackageInfo | undefined> } {
  const queryClient = useQueryClient();
  const { data } = useQuery(packageInfoQuery);
  const whenReady = useCallback(
    () => queryClient.ensureQueryData(packageInfoQuery).catch(() => undefined),
    [queryClient],
  );
  return { info: data, whenReady };
}
