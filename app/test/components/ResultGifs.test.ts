import { gifSource, NO_MATCH_GIFS, pickGif, WAITING_GIFS } from '../../src/components/ResultGifs';

describe('gifSource', () => {
  it('has a distinct bundled asset for every path that can be picked, and none for others', () => {
    const sources = [...WAITING_GIFS, ...NO_MATCH_GIFS].map(gifSource);
    expect(sources.every((s) => s !== undefined)).toBe(true);
    expect(new Set(sources.map((s) => JSON.stringify(s))).size).toBe(7);
    expect(gifSource('assets/gifs/ic_unknown.gif')).toBeUndefined();
  });
});

describe('pickGif', () => {
  it('names the five waiting and the two no-match animations', () => {
    expect(WAITING_GIFS).toStrictEqual([
      'assets/gifs/ic_waiting1.gif',
      'assets/gifs/ic_waiting2.gif',
      'assets/gifs/ic_waiting3.gif',
      'assets/gifs/ic_waiting4.gif',
      'assets/gifs/ic_waiting5.gif',
    ]);
    expect(NO_MATCH_GIFS).toStrictEqual(['assets/gifs/ic_no_match1.gif', 'assets/gifs/ic_no_match2.gif']);
  });

  it.each([
    [0, 0],
    [0.2, 1],
    [0.4, 2],
    [0.6, 3],
    [0.8, 4],
    [0.999999, 4],
  ])('with the source at %p the waiting animation is number %p', (r, index) => {
    expect(pickGif(WAITING_GIFS, () => r)).toBe(WAITING_GIFS[index]);
  });

  it.each([
    [0, 'assets/gifs/ic_no_match1.gif'],
    [0.5, 'assets/gifs/ic_no_match2.gif'],
  ])('with the source at %p the no-match animation is %p', (r, gif) => {
    expect(pickGif(NO_MATCH_GIFS, () => r)).toBe(gif);
  });

  it('reaches every animation with the real source', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 500; i++) seen.add(pickGif(WAITING_GIFS));
    expect([...seen].sort()).toStrictEqual([...WAITING_GIFS]);
  });
});
