// Opening an address with the system's handler (mail, the store, a browser).
import { urlLauncher } from '../platform/url';

/** Opens the URL with the system's handler; fails with "Could not launch <url>" when none can. */
export async function launchUrl(url: string): Promise<void> {
  if (!(await urlLauncher.canOpen(url))) throw new Error('Could not launch ' + url);
  await urlLauncher.open(url);
}
