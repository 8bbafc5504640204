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
    assert.ok(isAbsolute(config.webDir) && config.webDir.replaceAll('\\', '/').endsWith('/app/dist'));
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
    ['a non-http public address', { PUBLIC_URL: 'ftp://x' }, /PUBLIC_URL/],
    ['an unknown log level', { LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    ['a CORS origin with a path', { CORS_ORIGIN: 'http://a.example/app' }, /CORS_ORIGIN/],
    ['a tiny body limit', { BODY_LIMIT: '10' }, /BODY_LIMIT/],
  ];
  for (const [what, env, pattern] of invalid) {
    it(`refuses ${what}`, () => {
      assert.throws(
        () => loadConfig(env),
        (e: unknown) => e instanceof ConfigError && pattern.test(e.message),
      );
    });
  }

  it('lists every problem at once', () => {
    assert.throws(() => loadConfig({ PORT: 'x', LOG_LEVEL: 'y' }), /PORT[\s\S]*LOG_LEVEL/);
  });
});
