// Streaming services offered by the embedded catalogue, with TMDB's provider ids so a
// filter built against them keeps its meaning when the server switches to TMDB.
export type ProviderInfo = { readonly id: number; readonly name: string };

export const EMBEDDED_PROVIDERS: readonly ProviderInfo[] = [
  { id: 8, name: 'Netflix' },
  { id: 9, name: 'Amazon Prime Video' },
  { id: 337, name: 'Disney Plus' },
  { id: 1899, name: 'Max' },
  { id: 15, name: 'Hulu' },
  { id: 350, name: 'Apple TV Plus' },
  { id: 531, name: 'Paramount Plus' },
  { id: 386, name: 'Peacock' },
  { id: 11, name: 'MUBI' },
  { id: 283, name: 'Crunchyroll' },
  { id: 73, name: 'Tubi TV' },
  { id: 300, name: 'Pluto TV' },
];

const BY_ID = new Map(EMBEDDED_PROVIDERS.map((provider) => [provider.id, provider]));

export function providerById(id: number): ProviderInfo | undefined {
  return BY_ID.get(id);
}

export type RegionInfo = { readonly iso: string; readonly englishName: string; readonly nativeName: string };

export const EMBEDDED_REGIONS: readonly RegionInfo[] = [
  { iso: 'AR', englishName: 'Argentina', nativeName: 'Argentina' },
  { iso: 'AT', englishName: 'Austria', nativeName: 'Österreich' },
  { iso: 'AU', englishName: 'Australia', nativeName: 'Australia' },
  { iso: 'BE', englishName: 'Belgium', nativeName: 'België' },
  { iso: 'BR', englishName: 'Brazil', nativeName: 'Brasil' },
  { iso: 'CA', englishName: 'Canada', nativeName: 'Canada' },
  { iso: 'CH', englishName: 'Switzerland', nativeName: 'Schweiz' },
  { iso: 'DE', englishName: 'Germany', nativeName: 'Deutschland' },
  { iso: 'DK', englishName: 'Denmark', nativeName: 'Danmark' },
  { iso: 'ES', englishName: 'Spain', nativeName: 'España' },
  { iso: 'FI', englishName: 'Finland', nativeName: 'Suomi' },
  { iso: 'FR', englishName: 'France', nativeName: 'France' },
  { iso: 'GB', englishName: 'United Kingdom', nativeName: 'United Kingdom' },
  { iso: 'IE', englishName: 'Ireland', nativeName: 'Éire' },
  { iso: 'IN', englishName: 'India', nativeName: 'भारत' },
  { iso: 'IT', englishName: 'Italy', nativeName: 'Italia' },
  { iso: 'JP', englishName: 'Japan', nativeName: '日本' },
  { iso: 'KR', englishName: 'South Korea', nativeName: '대한민국' },
  { iso: 'MX', englishName: 'Mexico', nativeName: 'México' },
  { iso: 'NL', englishName: 'Netherlands', nativeName: 'Nederland' },
  { iso: 'NO', englishName: 'Norway', nativeName: 'Norge' },
  { iso: 'NZ', englishName: 'New Zealand', nativeName: 'New Zealand' },
  { iso: 'PL', englishName: 'Poland', nativeName: 'Polska' },
  { iso: 'PT', englishName: 'Portugal', nativeName: 'Portugal' },
  { iso: 'SE', englishName: 'Sweden', nativeName: 'Sverige' },
  { iso: 'TR', englishName: 'Turkey', nativeName: 'Türkiye' },
  { iso: 'US', englishName: 'United States of America', nativeName: 'United States' },
];
