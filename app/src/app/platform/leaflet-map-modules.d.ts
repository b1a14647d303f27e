// Leaflet's package names its UMD build only; its ES module build sits beside it.
declare module 'leaflet/dist/leaflet-src.esm.js' {
  export * from 'leaflet';
}

// Leaflet's stylesheet and marker pictures, imported with `{ loader: 'file' }`: their address.
declare module 'leaflet/dist/leaflet.css' {
  const address: string;
  export default address;
}
declare module 'leaflet/dist/images/*.png' {
  const address: string;
  export default address;
}
