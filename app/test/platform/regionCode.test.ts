import { normaliseRegion, regionOfTag, regionOfTags } from '../../src/platform/locale/regionCode';

describe('region codes', () => {
  it.each([
    ['en-GB', 'GB'],
    ['zh-Hant-TW', 'TW'],
    ['pt_br', 'BR'],
    ['es-419', null],
    ['de', null],
    ['my-BU', 'MM'],
    ['de-DD', 'DE'],
    ['fr-FX', 'FR'],
    ['pt-TP', 'TL'],
    ['ar-YD', 'YE'],
    ['fr-ZR', 'CD'],
  ])('the tag %p has the region %p', (tag, region) => {
    expect(regionOfTag(tag)).toBe(region);
  });

  it.each([
    [['es-419', 'en-GB'], 'GB'],
    [['de', 'fr'], null],
    [[], null],
  ])('the first tag with a two-letter region wins in %p', (tags, region) => {
    expect(regionOfTags(tags)).toBe(region);
  });

  it.each([
    ['us', 'US'],
    ['ZR', 'CD'],
    ['419', null],
    ['', null],
    [null, null],
    [undefined, null],
    ['USA', null],
  ])('normaliseRegion(%p) is %p', (code, region) => {
    expect(normaliseRegion(code)).toBe(region);
  });
});
