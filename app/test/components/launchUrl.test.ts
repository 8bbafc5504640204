/*
 * These tests check that a link is handed to the launcher, or rejected with its address in the
 * message if nothing can open it.
 */
import { launchUrl } from '../../src/components/launchUrl';
import { fakeUrlLauncher } from '../../src/platform/url/fake';

describe('launchUrl', () => {
  it('opens a URL that has a handler', async () => {
    await launchUrl('mailto:hello@flicksy.app');
    expect(fakeUrlLauncher.opened()).toStrictEqual(['mailto:hello@flicksy.app']);
  });

  it('fails with "Could not launch " and the URL when nothing handles it', async () => {
    fakeUrlLauncher.setOpenable(() => false);
    await expect(launchUrl('market://details?id=x')).rejects.toThrow(
      new Error('Could not launch market://details?id=x'),
    );
    // The refusal comes before any attempt to open the link.
    expect(fakeUrlLauncher.opened()).toStrictEqual([]);
  });
});
