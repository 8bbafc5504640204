import assert from 'node:assert/strict';
import { isAbsolute } from 'node:path';
import { describe, it } from 'node:test';
import { ConfigError, loadConfig } from '../src/config';

describe('loadConfig', () => {
  it('has working defaults with no settings at all', () => {
    const config = loadConfig({});
    assert.equal(config.port, 8080);
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.dataDir, './data');
    assert.equal(config.publicUrl, 'http://127.0.0.1:8080');
    assert.equal(config.maxParticipants, 8);
    assert.equal(config.deckSize, 20);
    assert.equal(config.tmdb, undefined);
    assert.equal(config.createUserRateLimit, 20);
    assert.deepEqual(config.corsOrigins, []);
    assert.equal(config.logLevel, 'info');
    assert.equal(config.shutdownGraceMs, 10_000);
    assert.ok(isAbsolute(config.webDir) && config.webDir.replaceAll('\\', '/').endsWith('/app/dist'));
  });

  it('caps connections per address unless a load balancer (which caps its clients) is trusted', () => {
    assert.deepEqual(loadConfig({}).connections, {
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
      keepAliveTimeoutMs: 72_000,
      maxPerAddress: 256,
      maxTotal: undefined,
    });
    assert.equal(loadConfig({ MAX_CONNECTIONS: '900' }).connections.maxTotal, 900);
    assert.equal(loadConfig({ TRUST_PROXY: '1' }).connections.maxPerAddress, 0);
    assert.equal(loadConfig({ TRUST_PROXY: '0' }).connections.maxPerAddress, 256);
    assert.equal(loadConfig({ TRUST_PROXY: '1', MAX_CONNECTIONS_PER_IP: '50' }).connections.maxPerAddress, 50);
    // A short request timeout shortens the headers' default with it.
    assert.equal(loadConfig({ REQUEST_TIMEOUT_MS: '2000' }).connections.headersTimeoutMs, 2000);
  });

  it('derives PUBLIC_URL from PORT and drops a trailing slash from addresses', () => {
    assert.equal(loadConfig({ PORT: '9000' }).publicUrl, 'http://127.0.0.1:9000');
    assert.equal(loadConfig({ PUBLIC_URL: 'https://flicksy.example/' }).publicUrl, 'https://flicksy.example');
  });

  it('turns TMDB mode on with either credential', () => {
    assert.equal(loadConfig({ TMDB_API_KEY: 'k' }).tmdb?.apiKey, 'k');
    const tmdb = loadConfig({
      TMDB_READ_TOKEN: 't',
      TMDB_BASE_URL: 'http://127.0.0.1:1/3/',
      TMDB_TIMEOUT_MS: '500',
    }).tmdb;
    assert.deepEqual(tmdb, {
      apiKey: undefined,
      readToken: 't',
      baseUrl: 'http://127.0.0.1:1/3',
      imageBase: 'https://image.tmdb.org',
      timeoutMs: 500,
    });
    assert.equal(loadConfig({ TMDB_API_KEY: '  ' }).tmdb, undefined);
  });

  describe('link and notification settings', () => {
    it('follow PUBLIC_URL and stay off until set', () => {
      const config = loadConfig({ PUBLIC_URL: 'https://flicksy.example/' });
      assert.equal(config.linkBase, 'https://flicksy.example');
      assert.equal(config.linkDomain, 'https://flicksy.example');
      assert.equal(config.webBase, 'https://flicksy.example');
      assert.equal(config.appId, 'app.flicksy');
      assert.equal(config.appleTeamId, undefined);
      assert.deepEqual(config.androidCertSha256, []);
      assert.equal(config.linkRateLimit, 30);
      assert.equal(config.sessionRateLimit, 30);
      assert.equal(config.maxLiveSocketsPerUser, 10);
      assert.equal(config.liveTicketRateLimit, 300);
      assert.equal(config.iosAppStoreId, undefined);
      assert.equal(config.firebaseServiceAccount, undefined);
    });

    it('read each one, fingerprints in capitals', () => {
      const lower = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');
      const config = loadConfig({
        LINK_BASE: 'https://go.flicksy.example/',
        LINK_DOMAIN: 'https://links.flicksy.example',
        WEB_BASE: 'https://web.flicksy.example/app/',
        APP_ID: 'com.example.movies',
        APPLE_TEAM_ID: 'ABCDE12345',
        ANDROID_CERT_SHA256: ` ${lower} , ${'FF:'.repeat(31)}FF`,
        LINK_RATE_LIMIT: '5',
        LIVE_TICKET_RATE_LIMIT: '40',
        FIREBASE_SERVICE_ACCOUNT: '/etc/flicksy/fcm.json',
      });
      assert.equal(config.linkBase, 'https://go.flicksy.example');
      assert.equal(config.linkDomain, 'https://links.flicksy.example');
      assert.equal(config.webBase, 'https://web.flicksy.example/app');
      assert.equal(config.appId, 'com.example.movies');
      assert.equal(config.appleTeamId, 'ABCDE12345');
      assert.deepEqual(config.androidCertSha256, [lower.toUpperCase(), `${'FF:'.repeat(31)}FF`]);
      assert.equal(config.linkRateLimit, 5);
      assert.equal(config.liveTicketRateLimit, 40);
      assert.equal(config.firebaseServiceAccount, '/etc/flicksy/fcm.json');
    });

    it('report a bad PUBLIC_URL once, not again for each address that follows it', () => {
      assert.throws(
        () => loadConfig({ PUBLIC_URL: 'nope' }),
        (e: unknown) => e instanceof ConfigError && !/LINK_BASE|LINK_DOMAIN|WEB_BASE/.test(e.message),
      );
    });
  });

  it('reads a comma-separated CORS_ORIGIN list', () => {
    assert.deepEqual(loadConfig({ CORS_ORIGIN: 'http://localhost:8081, https://app.example' }).corsOrigins, [
      'http://localhost:8081',
      'https://app.example',
    ]);
  });

  const invalid: [string, Record<string, string>, RegExp][] = [
    ['a non-numeric port', { PORT: 'eighty' }, /PORT/],
    ['a port out of range', { PORT: '70000' }, /PORT/],
    ['zero participants', { MAX_PARTICIPANTS: '0' }, /MAX_PARTICIPANTS/],
    ['a fractional deck size', { DECK_SIZE: '2.5' }, /DECK_SIZE/],
    ['a deck of more than 500 titles', { DECK_SIZE: '501' }, /DECK_SIZE/],
    ['a pool of no workers', { WORKERS: '0' }, /WORKERS/],
    ['a reply check that is neither on nor off', { CHECK_REPLIES: 'yes' }, /CHECK_REPLIES/],
    ['a non-http public address', { PUBLIC_URL: 'ftp://x' }, /PUBLIC_URL/],
    ['an unknown log level', { LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    ['a CORS origin with a path', { CORS_ORIGIN: 'http://a.example/app' }, /CORS_ORIGIN/],
    ['a tiny body limit', { BODY_LIMIT: '10' }, /BODY_LIMIT/],
    ['a non-http link base', { LINK_BASE: 'javascript:alert(1)' }, /LINK_BASE/],
    ['a link domain that is no address', { LINK_DOMAIN: 'flicksy.example' }, /LINK_DOMAIN/],
    ['a non-http web base', { WEB_BASE: 'file:///etc' }, /WEB_BASE/],
    ['an app id without a dot', { APP_ID: 'flicksy' }, /APP_ID/],
    ['an app id with a slash', { APP_ID: 'app.flicksy/x' }, /APP_ID/],
    ['a short Apple team id', { APPLE_TEAM_ID: 'ABC' }, /APPLE_TEAM_ID/],
    ['an App Store id that is not a number', { IOS_APP_STORE_ID: 'id123' }, /IOS_APP_STORE_ID/],
    ['a truncated certificate fingerprint', { ANDROID_CERT_SHA256: 'AB:CD:EF' }, /ANDROID_CERT_SHA256/],
    ['a zero link rate limit', { LINK_RATE_LIMIT: '0' }, /LINK_RATE_LIMIT/],
    [
      'a headers timeout past the request timeout',
      { HEADERS_TIMEOUT_MS: '5000', REQUEST_TIMEOUT_MS: '1000' },
      /HEADERS_TIMEOUT_MS/,
    ],
    ['no request timeout', { REQUEST_TIMEOUT_MS: '0' }, /REQUEST_TIMEOUT_MS/],
    [
      'a fractional event-loop delay limit',
      { PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '2.5' },
      /PRESSURE_MAX_EVENT_LOOP_DELAY_MS/,
    ],
    ['a Retry-After of no wait', { PRESSURE_RETRY_AFTER_SECONDS: '0' }, /PRESSURE_RETRY_AFTER_SECONDS/],
    ['a shutdown grace in seconds', { SHUTDOWN_GRACE_MS: '10s' }, /SHUTDOWN_GRACE_MS/],
    ['a busy share over 100%', { PRESSURE_MAX_EVENT_LOOP_BUSY_PERCENT: '101' }, /PRESSURE_MAX_EVENT_LOOP_BUSY_PERCENT/],
  ];
  for (const [what, env, pattern] of invalid) {
    it(`refuses ${what}`, () => {
      assert.throws(
        () => loadConfig(env),
        (e: unknown) => e instanceof ConfigError && pattern.test(e.message),
      );
    });
  }

  it('checks replies unless running in production, or as CHECK_REPLIES says', () => {
    const cases: [Record<string, string>, boolean][] = [
      [{}, true],
      [{ NODE_ENV: 'development' }, true],
      [{ NODE_ENV: 'production' }, false],
      [{ NODE_ENV: 'production', CHECK_REPLIES: 'true' }, true],
      [{ CHECK_REPLIES: 'false' }, false],
    ];
    for (const [env, expected] of cases) assert.equal(loadConfig(env).checkReplies, expected, JSON.stringify(env));
  });

  it('checks store calls for a forgotten transaction handle unless running in production', () => {
    const cases: [Record<string, string>, boolean][] = [
      [{}, true],
      [{ NODE_ENV: 'development' }, true],
      [{ NODE_ENV: 'production' }, false],
    ];
    for (const [env, expected] of cases) assert.equal(loadConfig(env).checkStoreCalls, expected, JSON.stringify(env));
  });

  it('takes decks of up to 500 titles', () => {
    assert.equal(loadConfig({ DECK_SIZE: '500' }).deckSize, 500);
  });

  it('lists every problem at once', () => {
    assert.throws(() => loadConfig({ PORT: 'x', LOG_LEVEL: 'y' }), /PORT[\s\S]*LOG_LEVEL/);
  });

  it('chooses PostgreSQL by DATABASE_URL, and never repeats a bad one (it may hold a password)', () => {
    assert.equal(loadConfig({}).databaseUrl, undefined);
    assert.equal(loadConfig({}).databasePoolSize, 10);
    const url = 'postgres://flicksy:secret@db.internal:5432/flicksy';
    assert.equal(loadConfig({ DATABASE_URL: url }).databaseUrl, url);
    assert.equal(loadConfig({ DATABASE_URL: 'postgresql://h/db', DATABASE_POOL_SIZE: '25' }).databasePoolSize, 25);
    for (const bad of ['mysql://u:secret@h/db', 'secret', 'postgres://']) {
      assert.throws(
        () => loadConfig({ DATABASE_URL: bad }),
        (error: unknown) =>
          error instanceof ConfigError && /DATABASE_URL/.test(error.message) && !error.message.includes('secret'),
      );
    }
    assert.throws(() => loadConfig({ DATABASE_POOL_SIZE: '0' }), /DATABASE_POOL_SIZE/);
  });

  it('reads TRUST_PROXY as a hop count or a list of addresses', () => {
    assert.equal(loadConfig({}).trustProxy, false);
    assert.equal(loadConfig({ TRUST_PROXY: '1' }).trustProxy, 1);
    assert.deepEqual(loadConfig({ TRUST_PROXY: '10.0.0.0/8, 127.0.0.1,::1' }).trustProxy, [
      '10.0.0.0/8',
      '127.0.0.1',
      '::1',
    ]);
    assert.throws(() => loadConfig({ TRUST_PROXY: 'everyone' }), /TRUST_PROXY/);
    assert.throws(() => loadConfig({ TRUST_PROXY: '1000' }), /TRUST_PROXY/);
  });
});
