import { setLogSink } from '../../src/logging/Logger';
import { ProgressReporter } from '../../src/services/ProgressReporter';
import { TransportError } from '../../src/services/Transport';

const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

beforeEach(() => setLogSink(() => undefined));

describe('ProgressReporter after a failed report', () => {
  it.each<[string, 'stops' | 'goes on', Error]>([
    ['an older server (404)', 'stops', new TransportError('badStatus', 'status 404', 404)],
    ['a session gone (410)', 'stops', new TransportError('badStatus', 'status 410', 410)],
    ['an account the server no longer knows (401)', 'stops', new TransportError('badStatus', 'status 401', 401)],
    ['no longer a participant (403)', 'stops', new TransportError('badStatus', 'status 403', 403)],
    ['too many reports (429)', 'goes on', new TransportError('badStatus', 'status 429', 429)],
    ['a struggling server (503)', 'goes on', new TransportError('badStatus', 'status 503', 503)],
    ['no network', 'goes on', new TransportError('other', 'offline')],
  ])('%s: %s', async (_what, outcome, failure) => {
    const sent: number[] = [];
    const reporter = new ProgressReporter('s1', async (_id, swiped) => {
      sent.push(swiped);
      if (sent.length === 1) throw failure;
    });
    reporter.swiped(3, 20);
    await flush();
    reporter.swiped(6, 20);
    await flush();
    expect(sent).toEqual(outcome === 'goes on' ? [3, 6] : [3]);
  });

  it('sends nothing without a session, for the first or the last card, or once stopped', async () => {
    const sent: number[] = [];
    const send = async (_id: string, swiped: number) => void sent.push(swiped);
    new ProgressReporter(undefined, send).swiped(3, 20);
    const reporter = new ProgressReporter('s1', send);
    for (const count of [0, 1, 2, 4, 20]) reporter.swiped(count, 20);
    reporter.swiped(3, 3);
    await flush();
    expect(sent).toEqual([]);
    reporter.stop();
    reporter.swiped(6, 20);
    await flush();
    expect(sent).toEqual([]);
  });
});
