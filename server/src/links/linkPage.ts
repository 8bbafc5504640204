// The page a short link opens in a browser. It sends Android to the app through an
// intent:// address (Chrome falls back to the web app when the app is missing), iOS to the
// universal link, and everything else to the web app. Three ways to get there, since some
// browsers ignore one or the other: a meta refresh, one fixed script, and visible links.
// Where an intent:// address does nothing (the in-app browsers of chat apps, a desktop
// browser with an Android user agent) the page is still showing after a short wait, and the
// script goes on to the web app; had the app opened, the page would be hidden by then.
import { createHash } from 'node:crypto';
import type { ShortLinkRecord } from '../store/Store';

export type Platform = 'android' | 'ios' | 'other';

export function platformOf(userAgent: string | undefined): Platform {
  if (userAgent === undefined) return 'other';
  if (/\bAndroid\b/i.test(userAgent)) return 'android';
  if (/\b(?:iPhone|iPad|iPod)\b/i.test(userAgent)) return 'ios';
  return 'other';
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Chrome's form of "open this link in that app, or else go to the fallback". */
export function intentUrl(deepLink: string, packageName: string, fallbackUrl: string): string {
  const url = new URL(deepLink);
  const scheme = url.protocol.replace(/:$/, '');
  return (
    `intent://${url.host}${url.pathname}${url.search}#Intent;scheme=${scheme};package=${packageName};` +
    `S.browser_fallback_url=${encodeURIComponent(fallbackUrl)};end`
  );
}

// The script never changes, so the policy can allow exactly it by hash; the address it
// follows is read from the page's link.
//
// A desktop Chromium that only says Android in its user agent (device emulation, a headless
// browser) meets the intent:// address with its "open this in another application?" prompt,
// which holds the tab: the web app the wait goes on to then takes no taps, even after a
// reload. Such a browser tells itself by its network information: Chromium has the
// connection's `type` only where it runs on Android (or ChromeOS, which runs Android apps).
// It goes to the web app at once; browsers without network information try the app as before.
export const FALLBACK_WAIT_MS = 1500;
const REDIRECT_SCRIPT =
  "var f=document.getElementById('fallback'),c=navigator.connection;" +
  "if(f&&c&&!('type' in c))location.replace(f.href);" +
  "else{location.replace(document.getElementById('target').href);" +
  `if(f)setTimeout(function(){if(!document.hidden)location.replace(f.href)},${FALLBACK_WAIT_MS})}`;
const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('base64');
const SCRIPT_HASH = sha256(REDIRECT_SCRIPT);
// Dark like the web app it leads to, scrollbars and the browser's own colours included (the
// meta says it before the style is read). One fixed style, allowed by its hash like the script.
const PAGE_STYLE = ':root{color-scheme:dark}';
// The page names the web app's icon and allows it: Firefox otherwise asks for /favicon.ico on its
// own, and 'none' blocks that request as a violation.
const BASE_POLICY =
  "default-src 'none'; img-src 'self'; " +
  `style-src 'sha256-${sha256(PAGE_STYLE)}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;

export const LINK_PAGE_CSP = `${BASE_POLICY}; script-src 'sha256-${SCRIPT_HASH}'`;
export const INVALID_LINK_PAGE_CSP = BASE_POLICY;

type PageLink = {
  readonly href: string;
  readonly text: string;
  readonly target?: boolean;
  /** Where the script goes on to when the target left the page showing. */
  readonly fallback?: boolean;
};

function page(title: string, body: string, head = ''): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<meta name="color-scheme" content="dark">
<style>${PAGE_STYLE}</style>
<link rel="icon" href="/favicon.svg" type="image/svg+xml">
<title>${escapeHtml(title)}</title>${head}
</head><body>
<h1>${escapeHtml(title)}</h1>
${body}
</body></html>
`;
}

const anchor = ({ href, text, target, fallback }: PageLink): string =>
  `<p><a${target ? ' id="target"' : fallback ? ' id="fallback"' : ''} href="${escapeHtml(href)}">${escapeHtml(text)}</a></p>`;

/**
 * Where the page sends this platform, and the links it shows. The App Store id comes from the
 * settings, never from the stored link (older links kept whatever their creator sent).
 */
export function linkPageLinks(link: ShortLinkRecord, platform: Platform, appStoreId?: string): PageLink[] {
  const browser = { text: 'Open in your browser' };
  switch (platform) {
    case 'android':
      return [
        {
          href: intentUrl(link.link, link.androidPackageName, link.androidFallbackUrl),
          text: 'Open in Flicksy',
          target: true,
        },
        { ...browser, href: link.androidFallbackUrl, fallback: true },
        {
          href: `https://play.google.com/store/apps/details?id=${encodeURIComponent(link.androidPackageName)}`,
          text: 'Get Flicksy on Google Play',
        },
      ];
    case 'ios':
      return [
        { href: link.link, text: 'Open in Flicksy', target: true },
        { ...browser, href: link.iosFallbackUrl },
        ...(appStoreId === undefined
          ? []
          : [
              {
                href: `https://apps.apple.com/app/id${encodeURIComponent(appStoreId)}`,
                text: 'Get Flicksy on the App Store',
              },
            ]),
      ];
    case 'other':
      return [{ ...browser, href: link.iosFallbackUrl, target: true }];
  }
}

export function renderLinkPage(link: ShortLinkRecord, platform: Platform, appStoreId?: string): string {
  const links = linkPageLinks(link, platform, appStoreId);
  const target = links.find((l) => l.target) ?? links[0];
  const meta = target ? `<meta http-equiv="refresh" content="0; url=${escapeHtml(target.href)}">` : '';
  // With a fallback the script must stay in charge (a refresh would leave the page before the
  // wait is over), so the refresh is only for browsers that run no scripts.
  const refresh = meta === '' ? '' : links.some((l) => l.fallback) ? `\n<noscript>${meta}</noscript>` : `\n${meta}`;
  return page(
    'Join a Flicksy session',
    `${links.map(anchor).join('\n')}\n<script>${REDIRECT_SCRIPT}</script>`,
    refresh,
  );
}

export function renderInvalidLinkPage(): string {
  return page(
    'This link is not valid',
    '<p>The link you followed is not a valid Flicksy link. Ask whoever sent it for a new one.</p>',
  );
}
