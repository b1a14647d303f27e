// The app's service worker: Angular's (ngsw-worker.js), except for pictures the app does not
// ship. Map tiles and the like go to the network as the page asked for them, so a tile that
// cannot be had fails as a tile (the map says so) instead of as a 504 made up by the worker.
// This listener comes before Angular's and, for those requests, keeps it from answering.
const shipped = ['assets/', 'media/'].map(
  (folder) => new URL(folder, self.registration.scope).href,
);

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.destination !== 'image') return;
  if (shipped.some((folder) => request.url.startsWith(folder))) return;
  event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');
