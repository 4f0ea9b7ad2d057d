// The package's "main" is a UMD file that ES-module loaders outside the bundler cannot read;
// the app imports its ES build directly, typed as the package.
declare module '@panzoom/panzoom/dist/panzoom.es.js' {
  export { default } from '@panzoom/panzoom';
  export * from '@panzoom/panzoom';
}
