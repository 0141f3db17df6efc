// Metro turns an imported sound file into the bundled asset's module id.
declare module '*.wav' {
  const asset: number;
  export default asset;
}

// Metro turns an imported font file into the bundled asset's module id.
declare module '*.ttf' {
  const asset: number;
  export default asset;
}
