import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import {
  CreateLinkResponseSchema,
  JoinSessionResponseSchema,
  ResolveLinkResponseSchema,
  ResultSessionResponseSchema,
  joinSessionDeepLink,
  joinSessionWebUrl,
  type CreateLinkBody,
  type SessionData,
} from '@flicksy/contract';
import { newLinkCode } from '../../src/store/ids';
import {
  call,
  createSession,
  failed,
  ok,
  registerUser,
  startApp,
  type TestApp,
  type TestUser,
} from '../helpers/testApp';
import { describeEachStore } from '../helpers/testDatabase';

const SETTINGS = {
  PUBLIC_URL: 'https://flicksy.example',
  LINK_BASE: 'https://go.flicksy.example',
  WEB_BASE: 'https://web.flicksy.example',
  IOS_APP_STORE_ID: '1111111111',
};
const DEEP = 'https://flicksy.example/join-session?session_id=';
const WEB = 'https://web.flicksy.example/join-session/';
const SHORT = /^https:\/\/go\.flicksy\.example\/l\/([A-Za-z0-9_-]{22})$/;

/** The body the app sends, as it builds it. */
const linkBody = (sessionId: string, changes: Partial<Record<keyof CreateLinkBody, unknown>> = {}) => ({
  link: DEEP + sessionId,
  android_package_name: 'app.flicksy',
  android_min_version_code: 0,
  android_fallback_url: WEB + sessionId,
  ios_bundle_id: 'app.flicksy',
  ios_app_store_id: '1234567890',
  ios_minimum_version: '1.0.1',
  ios_fallback_url: WEB + sessionId,
  utm_campaign: 'share',
  utm_medium: 'share',
  utm_source: 'share',
  ...changes,
});

const shorten = (t: TestApp, user: TestUser, body: unknown) =>
  call(t.app, 'POST', '/api/links', { token: user.token, body });

async function shortLink(t: TestApp, user: TestUser, sessionId: string): Promise<string> {
  const link = ok(CreateLinkResponseSchema, await shorten(t, user, linkBody(sessionId))).shortLink ?? '';
  assert.match(link, SHORT);
  return link;
}

const codeOf = (shortLink: string): string => SHORT.exec(shortLink)?.[1] ?? '';

describeEachStore('session links', (kind) => {
  let t: TestApp;
  let host: TestUser;
  let guest: TestUser;
  let stranger: TestUser;
  let session: SessionData;
  let sessionId: string;

  before(async () => {
    t = await startApp(SETTINGS, {}, kind);
    [host, guest, stranger] = [
      await registerUser(t.app, 'Host'),
      await registerUser(t.app, 'Guest'),
      await registerUser(t.app, 'Stranger'),
    ];
    session = await createSession(t.app, host);
    sessionId = session.id ?? '';
    ok(
      JoinSessionResponseSchema,
      await call(t.app, 'POST', `/api/join-session/${sessionId}`, { token: guest.token, body: { user_id: guest.id } }),
    );
  });
  after(() => t.close());

  it('builds the same addresses as the contract helpers the app uses', () => {
    assert.equal(joinSessionDeepLink('https://flicksy.example', 'abc'), `${DEEP}abc`);
    assert.equal(joinSessionWebUrl('https://web.flicksy.example', 'abc'), `${WEB}abc`);
  });

  describe('POST /api/links', () => {
    it('gives one stable short link per session, to whichever participant asks', async () => {
      const other = await createSession(t.app, host);
      const first = await shortLink(t, host, other.id ?? '');
      assert.equal(await shortLink(t, host, other.id ?? ''), first);
      ok(
        JoinSessionResponseSchema,
        await call(t.app, 'POST', `/api/join-session/${other.id}`, { token: guest.token, body: { user_id: guest.id } }),
      );
      assert.equal(await shortLink(t, guest, other.id ?? ''), first);
      assert.notEqual(await shortLink(t, host, sessionId), first);
    });

    it('accepts a body without the campaign fields', async () => {
      const bare = await createSession(t.app, host);
      const { utm_campaign: _c, utm_medium: _m, utm_source: _s, ...body } = linkBody(bare.id ?? '');
      assert.match(ok(CreateLinkResponseSchema, await shorten(t, host, body)).shortLink ?? '', SHORT);
    });

    it('fills in share_link in every later session reply', async () => {
      const fresh = await createSession(t.app, host);
      assert.equal(fresh.shareLink, '');
      const link = await shortLink(t, host, fresh.id ?? '');
      const joined = ok(
        JoinSessionResponseSchema,
        await call(t.app, 'POST', `/api/join-session/${fresh.id}`, { token: guest.token, body: { user_id: guest.id } }),
      );
      assert.equal(joined.session?.shareLink, link);
      const read = ok(
        ResultSessionResponseSchema,
        await call(t.app, 'GET', `/api/results/${fresh.id}`, { token: host.token }),
      );
      assert.equal(read.result?.session?.shareLink, link);
      const posted = ok(
        ResultSessionResponseSchema,
        await call(t.app, 'POST', `/api/results/${fresh.id}`, {
          token: guest.token,
          body: { user_id: guest.id, cu_selected: [] },
        }),
      );
      assert.equal(posted.result?.session?.shareLink, link);
    });

    it('shortens only for participants of an existing session', async () => {
      failed(await shorten(t, stranger, linkBody(sessionId)), 403, /participants/);
      failed(await shorten(t, host, linkBody('f'.repeat(32))), 404, /no session/);
    });

    describe('refuses anything but this session’s own join link (no open redirects) with 400', () => {
      const cases: [string, (id: string) => Record<string, unknown>][] = [
        ['a deep link to another domain', (id) => ({ link: `https://evil.example/join-session?session_id=${id}` })],
        [
          'a look-alike domain',
          (id) => ({ link: `https://flicksy.example.evil.example/join-session?session_id=${id}` }),
        ],
        ['a deep link with more query after the id', (id) => ({ link: `${DEEP}${id}&next=https://evil.example` })],
        ['a deep link with a fragment', (id) => ({ link: `${DEEP}${id}#https://evil.example` })],
        ['a deep link with a path after the id', (id) => ({ link: `${DEEP}${id}/../../evil` })],
        ['a javascript: deep link', () => ({ link: 'javascript:alert(1)' })],
        ['a deep link without an id', () => ({ link: DEEP })],
        ['a foreign Android fallback', () => ({ android_fallback_url: 'https://evil.example/' })],
        ['a foreign iOS fallback', () => ({ ios_fallback_url: 'https://evil.example/' })],
        ['a fallback to another session', () => ({ ios_fallback_url: `${WEB}${'a'.repeat(32)}` })],
        [
          'a fallback on the deep-link domain',
          (id) => ({ android_fallback_url: `https://flicksy.example/join-session/${id}` }),
        ],
        ['another Android app', () => ({ android_package_name: 'com.evil.app' })],
        ['another iOS app', () => ({ ios_bundle_id: 'com.evil.app' })],
        ['an unknown key', () => ({ redirect: 'https://evil.example' })],
        ['a minimum version code as text', () => ({ android_min_version_code: '0' })],
        ['a negative minimum version code', () => ({ android_min_version_code: -1 })],
        ['a fractional minimum version code', () => ({ android_min_version_code: 1.5 })],
        ['a non-numeric App Store id', () => ({ ios_app_store_id: 'id123' })],
        ['a malformed iOS version', () => ({ ios_minimum_version: '1.0.1<script>' })],
        ['an empty campaign', () => ({ utm_campaign: '' })],
      ];
      for (const [what, change] of cases) {
        it(what, async () => {
          failed(await shorten(t, host, linkBody(sessionId, change(sessionId))), 400);
        });
      }

      it('a body without the deep link', async () => {
        const { link: _link, ...body } = linkBody(sessionId);
        failed(await shorten(t, host, body), 400, /link/);
      });

      it('and stores nothing for a refused request', async () => {
        const fresh = await createSession(t.app, host);
        const id = fresh.id ?? '';
        failed(await shorten(t, host, linkBody(id, { android_fallback_url: 'https://evil.example/' })), 400);
        const read = ok(
          ResultSessionResponseSchema,
          await call(t.app, 'GET', `/api/results/${id}`, { token: host.token }),
        );
        assert.equal(read.result?.session?.shareLink, '');
      });
    });
  });

  describe('GET /api/links/:code', () => {
    it('resolves a short link to its deep link, for any signed-in user', async () => {
      const code = codeOf(await shortLink(t, host, sessionId));
      const resolved = ok(
        ResolveLinkResponseSchema,
        await call(t.app, 'GET', `/api/links/${code}`, { token: stranger.token }),
      );
      assert.deepEqual(resolved, { link: DEEP + sessionId, sessionId });
    });

    const unknown: [string, string][] = [
      ['an unknown code', newLinkCode()],
      ['a code of the wrong shape', 'abc'],
      ['an encoded path', '..%2F..%2Fetc'],
    ];
    for (const [what, code] of unknown) {
      it(`answers 404 for ${what}`, async () => {
        failed(await call(t.app, 'GET', `/api/links/${code}`, { token: host.token }), 404, /no link/);
      });
    }
  });

  it('wants a bearer token for both link requests', async () => {
    const code = codeOf(await shortLink(t, host, sessionId));
    failed(await call(t.app, 'POST', '/api/links', { body: linkBody(sessionId) }), 401);
    failed(await call(t.app, 'GET', `/api/links/${code}`), 401);
  });

  describe('GET /l/:code', () => {
    const agents: [string, string | undefined, (id: string) => string][] = [
      [
        'a desktop browser',
        'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
        (id) => WEB + id,
      ],
      ['no user agent', undefined, (id) => WEB + id],
      [
        'Android',
        'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
        (id) =>
          `intent://flicksy.example/join-session?session_id=${id}#Intent;scheme=https;package=app.flicksy;` +
          `S.browser_fallback_url=${encodeURIComponent(WEB + id)};end`,
      ],
      [
        'an iPhone',
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
        (id) => DEEP + id,
      ],
    ];
    for (const [what, agent, expected] of agents) {
      it(`sends ${what} to the right place`, async () => {
        const code = codeOf(await shortLink(t, host, sessionId));
        const reply = await call(t.app, 'GET', `/l/${code}`, { headers: agent ? { 'user-agent': agent } : {} });
        assert.equal(reply.status, 200);
        assert.equal(reply.headers['content-type'], 'text/html; charset=utf-8');
        const target = expected(sessionId).replaceAll('&', '&#38;');
        assert.ok(reply.body.includes(`<meta http-equiv="refresh" content="0; url=${target}">`), reply.body);
        assert.ok(reply.body.includes(`<a id="target" href="${target}">`), reply.body);
        assert.ok(reply.body.includes(`href="${WEB}${sessionId}">Open in your browser</a>`), reply.body);
        assert.match(String(reply.headers.vary), /User-Agent/i);
      });
    }

    it('offers the App Store listing of the settings, whatever the link’s creator sent', async () => {
      const iphone = { 'user-agent': 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) Mobile/15E148' };
      // The guest asks first, with another app's id.
      const other = await createSession(t.app, guest);
      const made = await shorten(t, guest, linkBody(other.id ?? '', { ios_app_store_id: '999' }));
      const code = codeOf(ok(CreateLinkResponseSchema, made).shortLink ?? '');
      const page = (await call(t.app, 'GET', `/l/${code}`, { headers: iphone })).body;
      assert.ok(page.includes('href="https://apps.apple.com/app/id1111111111"'), page);
      assert.doesNotMatch(page, /id999/);
      const rows = await t.db.query('SELECT ios_app_store_id FROM short_links WHERE code = ?', [code]);
      assert.deepEqual(rows, [{ ios_app_store_id: '1111111111' }]);

      // The page reads the setting, not the stored link (older links hold their creator's id).
      const bare = await startApp({ ...SETTINGS, IOS_APP_STORE_ID: '' }, {}, t.db);
      try {
        const plain = (await call(bare.app, 'GET', `/l/${code}`, { headers: iphone })).body;
        assert.doesNotMatch(plain, /apps\.apple\.com|id999/);
        assert.match(plain, /Open in Flicksy/);
      } finally {
        await bare.close();
      }
    });

    it('has Android go on to the web app when the app did not take the page, and only then', async () => {
      const code = codeOf(await shortLink(t, host, sessionId));
      const android = agents.find(([what]) => what === 'Android')?.[1] ?? '';
      const page = (await call(t.app, 'GET', `/l/${code}`, { headers: { 'user-agent': android } })).body;
      assert.ok(page.includes(`<a id="fallback" href="${WEB}${sessionId}">`), page);
      // A refresh would leave for the intent before the wait is over: only without scripts.
      assert.match(page, /<noscript><meta http-equiv="refresh"[^>]*><\/noscript>/);
      assert.match(page, /setTimeout\(function\(\)\{if\(!document\.hidden\)location\.replace\(f\.href\)\},1500\)/);
      const desktop = (await call(t.app, 'GET', `/l/${code}`)).body;
      assert.doesNotMatch(desktop, /id="fallback"|<noscript>/);
    });

    it('runs only its own script under a strict policy', async () => {
      const code = codeOf(await shortLink(t, host, sessionId));
      const reply = await call(t.app, 'GET', `/l/${code}`);
      const policy = String(reply.headers['content-security-policy']);
      assert.match(policy, /default-src 'none'/);
      assert.match(policy, /frame-ancestors 'none'/);
      assert.doesNotMatch(policy, /unsafe-inline|unsafe-eval/);
      const scripts = [...reply.body.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? '');
      assert.equal(scripts.length, 1);
      const hash = createHash('sha256')
        .update(scripts[0] ?? '')
        .digest('base64');
      assert.ok(policy.includes(`script-src 'sha256-${hash}'`), policy);
      assert.match(scripts[0] ?? '', /location\.replace/);
    });

    it('names an icon its policy allows and asks for dark browser parts, valid or not', async () => {
      const code = codeOf(await shortLink(t, host, sessionId));
      for (const path of [`/l/${code}`, `/l/${newLinkCode()}`]) {
        const reply = await call(t.app, 'GET', path);
        const policy = String(reply.headers['content-security-policy']);
        // Without an icon named, Firefox asks for /favicon.ico itself, which 'none' reports as a violation.
        assert.match(reply.body, /<link rel="icon" href="\/favicon\.svg" type="image\/svg\+xml">/, path);
        const directives = policy.split('; ');
        assert.ok(directives.includes("img-src 'self'") && directives.includes("default-src 'none'"), policy);
        // Dark scrollbars and colours; the one style is allowed by its hash, nothing else.
        assert.match(reply.body, /<meta name="color-scheme" content="dark">/, path);
        const styles = [...reply.body.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1] ?? '');
        assert.deepEqual(styles, [':root{color-scheme:dark}']);
        const hash = createHash('sha256')
          .update(styles[0] ?? '')
          .digest('base64');
        assert.ok(directives.includes(`style-src 'sha256-${hash}'`), policy);
        assert.doesNotMatch(policy, /unsafe-inline/);
      }
    });

    const invalid: [string, string][] = [
      ['an unknown code', `/l/${newLinkCode()}`],
      ['a malformed code', '/l/%3Cscript%3Ealert(1)%3C%2Fscript%3E'],
      ['no code', '/l/'],
    ];
    for (const [what, path] of invalid) {
      it(`says ${what} is not a valid link, with a 404 page`, async () => {
        const reply = await call(t.app, 'GET', path);
        assert.equal(reply.status, 404);
        assert.equal(reply.headers['content-type'], 'text/html; charset=utf-8');
        assert.match(reply.body, /not a valid Flicksy link/);
        assert.doesNotMatch(reply.body, /<script/);
        assert.doesNotMatch(String(reply.headers['content-security-policy']), /script-src/);
      });
    }
  });

  it('escapes every address it writes into the page', async () => {
    const odd = await startApp({ ...SETTINGS, WEB_BASE: 'https://web.flicksy.example/a&b"c<d>' }, {}, kind);
    try {
      const me = await registerUser(odd.app);
      const mine = await createSession(odd.app, me);
      const id = mine.id ?? '';
      const web = `https://web.flicksy.example/a&b"c<d>/join-session/${id}`;
      const link = ok(
        CreateLinkResponseSchema,
        await shorten(odd, me, linkBody(id, { android_fallback_url: web, ios_fallback_url: web })),
      );
      const page = (await call(odd.app, 'GET', `/l/${codeOf(link.shortLink ?? '')}`)).body;
      assert.ok(!page.includes('a&b"c<d>'), page);
      assert.ok(page.includes('a&#38;b&#34;c&#60;d&#62;'), page);
    } finally {
      await odd.close();
    }
  });

  describe('app-link files', () => {
    const cert = `${'AB:'.repeat(31)}CD`;

    it('are served from the settings', async () => {
      const on = await startApp(
        {
          APP_ID: 'com.example.flicksy',
          APPLE_TEAM_ID: 'TEAM123456',
          ANDROID_CERT_SHA256: cert,
        },
        {},
        kind,
      );
      try {
        const android = await call(on.app, 'GET', '/.well-known/assetlinks.json');
        assert.equal(android.status, 200);
        assert.match(String(android.headers['content-type']), /^application\/json/);
        assert.deepEqual(android.json, [
          {
            relation: ['delegate_permission/common.handle_all_urls'],
            target: { namespace: 'android_app', package_name: 'com.example.flicksy', sha256_cert_fingerprints: [cert] },
          },
        ]);
        const apple = await call(on.app, 'GET', '/.well-known/apple-app-site-association');
        assert.equal(apple.status, 200);
        assert.match(String(apple.headers['content-type']), /^application\/json/);
        assert.deepEqual(apple.json, {
          applinks: {
            apps: [],
            details: [
              {
                appID: 'TEAM123456.com.example.flicksy',
                paths: ['/join-session*', '/l/*', '/j/*'],
                appIDs: ['TEAM123456.com.example.flicksy'],
                components: [{ '/': '/join-session*' }, { '/': '/l/*' }, { '/': '/j/*' }],
              },
            ],
          },
        });
      } finally {
        await on.close();
      }
    });

    it('answer 404 while their settings are unset', async () => {
      for (const path of [
        '/.well-known/assetlinks.json',
        '/.well-known/apple-app-site-association',
        '/.well-known/anything-else',
      ]) {
        failed(await call(t.app, 'GET', path), 404);
      }
    });
  });

  it('rate-limits link creation', async () => {
    const limited = await startApp({ ...SETTINGS, LINK_RATE_LIMIT: '2' }, {}, kind);
    try {
      const me = await registerUser(limited.app);
      const mine = await createSession(limited.app, me);
      for (let i = 0; i < 2; i++) ok(CreateLinkResponseSchema, await shorten(limited, me, linkBody(mine.id ?? '')));
      failed(await shorten(limited, me, linkBody(mine.id ?? '')), 429, /Too many/);
      // Resolving and the rest of the API are not limited with it.
      ok(ResultSessionResponseSchema, await call(limited.app, 'GET', `/api/results/${mine.id}`, { token: me.token }));
    } finally {
      await limited.close();
    }
  });
});

describe('link codes', () => {
  it('are 128 random bits, base64url, and do not repeat', () => {
    const codes = Array.from({ length: 1000 }, newLinkCode);
    assert.equal(new Set(codes).size, codes.length);
    const bytes = codes.map((code) => {
      assert.match(code, /^[A-Za-z0-9_-]{22}$/);
      const raw = Buffer.from(code, 'base64url');
      assert.equal(raw.length, 16);
      return raw;
    });
    // Every one of the 128 bit positions is set in about half of the codes: nothing fixed, no
    // counter, no timestamp. With 1000 codes, 0.5 ± 0.1 is more than six standard deviations.
    for (let bit = 0; bit < 128; bit++) {
      const set = bytes.filter((raw) => ((raw[bit >> 3] ?? 0) >> (bit & 7)) & 1).length / bytes.length;
      assert.ok(set > 0.4 && set < 0.6, `bit ${bit} is set in ${set} of the codes`);
    }
  });
});
