// Metro turns an imported font file into its asset id.
declare module '*.ttf' {
  const assetId: number;
  export default assetId;
}
