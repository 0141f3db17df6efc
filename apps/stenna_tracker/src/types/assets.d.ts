// Metro turns an imported sound file into the bundled asset's module id.
declare module '*.wav' {
  const asset: number;
  export default asset;
}
