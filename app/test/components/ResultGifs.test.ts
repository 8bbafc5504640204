import { CommonUtil } from '../../src/components/CommonUtil';
import { gifSource } from '../../src/components/ResultGifs';

describe('gifSource', () => {
  it('has a distinct bundled asset for every path CommonUtil can pick, and none for others', () => {
    const { waitingGifs, noMatchGifs } = CommonUtil.getInstance();
    const sources = [...waitingGifs, ...noMatchGifs].map(gifSource);
    expect(sources.every((s) => s !== undefined)).toBe(true);
    expect(new Set(sources.map((s) => JSON.stringify(s))).size).toBe(7);
    expect(gifSource('assets/gifs/ic_unknown.gif')).toBeUndefined();
  });
});
