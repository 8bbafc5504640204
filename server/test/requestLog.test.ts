import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { redactUrl } from '../src/requestLog';

describe('request log', () => {
  const cases: [string, string][] = [
    ['/api/live?ticket=abc_DEF-123', '/api/live?ticket=[redacted]'],
    ['/api/live?x=1&ticket=abc&y=2', '/api/live?x=1&ticket=[redacted]&y=2'],
    ['/api/live?TICKET=abc', '/api/live?TICKET=[redacted]'],
    ['/api/results/abc?access_token=t', '/api/results/abc?access_token=[redacted]'],
    ['/l/AbCdEf?utm=share', '/l/AbCdEf?utm=share'],
    ['/api/live?notaticket=abc', '/api/live?notaticket=abc'],
  ];
  for (const [url, logged] of cases) {
    it(`logs ${url} as ${logged}`, () => assert.equal(redactUrl(url), logged));
  }
});
