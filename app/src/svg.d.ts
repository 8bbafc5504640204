// Metro bundles .svg files as assets: an import yields the asset's registry id.
declare module '*.svg' {
  const asset: number;
  export default asset;
}
