// The library's ES modules ship without types of their own; "leaflet" (@types/leaflet) types the pages'
// use of them, through the module that puts them together.
declare module 'leaflet/src/*';

// The library's single-file build, which tests hold against the parts that the pages take.
declare module 'leaflet/dist/leaflet-src.js' {
  export * from 'leaflet';
}
