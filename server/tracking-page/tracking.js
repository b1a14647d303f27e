// @ts-check
/// <reference lib="dom" />
// Keeps a tracking page up to date: asks the server for the request's state every few
// seconds while the page is shown, moves the provider's marker on a small map of raster
// tiles, and ends with the request. No framework, no inline script (the page's policy
// allows none), and every text goes in as text, never as HTML.

const ENDED = 'This request has ended.';
const GONE = 'This link does not work.';
const TILE = 256;
const MAX_ZOOM = 16;
const MIN_ZOOM = 3;
/** Room kept around the markers, in pixels. */
const MARGIN = 40;
/** After failed reads the page waits longer each time, up to this. */
const MAX_BACKOFF_MS = 60_000;

/**
 * @typedef {{lat: number, lon: number}} Point
 * @typedef {{minutes: number | null, km: number | null, arrivesAt: string}} Estimate
 * @typedef {{caption: string, done: boolean}} Step
 * @typedef {{ended: false, steps: Step[], provider: string | null, vehicle: Point | null,
 *   position: (Point & {time: string}) | null, estimate: Estimate | null} | {ended: true}} View
 */

const main = /** @type {HTMLElement | null} */ (document.getElementById('tracking'));
if (main?.dataset['state']) follow(main, main.dataset['state']);

/**
 * @param {HTMLElement} root
 * @param {string} stateUrl
 */
function follow(root, stateUrl) {
  const pollMs = Math.max(1, Number(root.dataset['poll']) || 5) * 1000;
  const map = tileMap(root);
  let failures = 0;
  /** @type {number | undefined} */
  let timer;
  let stopped = false;

  showArrival(root);

  /** @param {number} ms */
  const next = (ms) => {
    clearTimeout(timer);
    if (!stopped && document.visibilityState === 'visible') timer = window.setTimeout(read, ms);
  };

  async function read() {
    try {
      const answer = await fetch(stateUrl, { cache: 'no-store', credentials: 'omit' });
      if (answer.status === 404) return end(root, GONE);
      if (answer.status === 429) {
        return next(Math.max(pollMs, Number(answer.headers.get('retry-after')) * 1000));
      }
      if (!answer.ok) throw new Error(String(answer.status));
      const view = /** @type {View} */ (await answer.json());
      if (view.ended) return end(root, ENDED);
      failures = 0;
      draw(root, view);
      map?.show(view.vehicle, view.position);
      next(pollMs);
    } catch {
      failures++;
      next(Math.min(MAX_BACKOFF_MS, pollMs * 2 ** failures));
    }
  }

  /** @param {HTMLElement} at  @param {string} text */
  function end(at, text) {
    stopped = true;
    clearTimeout(timer);
    const heading = document.createElement('h1');
    heading.textContent = text;
    at.replaceChildren(heading);
  }

  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') next(0);
    else clearTimeout(timer);
  });
  next(0);
}

/**
 * @param {HTMLElement} root
 * @param {View & {ended: false}} view
 */
function draw(root, view) {
  const items = root.querySelectorAll('.steps li');
  view.steps.forEach((step, index) => {
    const item = items[index];
    if (!item) return;
    item.classList.toggle('done', step.done);
    const mark = item.querySelector('.mark');
    if (mark) mark.textContent = step.done ? 'Done' : 'Pending';
  });
  const provider = /** @type {HTMLElement} */ (root.querySelector('.provider'));
  provider.hidden = !view.provider;
  provider.textContent = view.provider ? `Provider: ${view.provider}` : '';

  const estimate = /** @type {HTMLElement} */ (root.querySelector('.estimate'));
  const away = /** @type {HTMLElement} */ (estimate.querySelector('.away'));
  const arrives = /** @type {HTMLElement} */ (estimate.querySelector('.arrives'));
  const { estimate: when } = view;
  estimate.hidden = !when;
  away.textContent =
    when?.minutes != null && when.km != null
      ? `About ${when.minutes} min away · ${when.km.toFixed(1)} km`
      : '';
  arrives.dataset['at'] = when?.arrivesAt ?? '';
  showArrival(root);
}

/** "arrives about HH:MM" in the reader's own clock. @param {HTMLElement} root */
function showArrival(root) {
  const arrives = /** @type {HTMLElement | null} */ (root.querySelector('.arrives'));
  const at = Date.parse(arrives?.dataset['at'] ?? '');
  if (!arrives) return;
  if (Number.isNaN(at)) {
    arrives.textContent = '';
    return;
  }
  const time = new Date(at);
  const clock = [time.getHours(), time.getMinutes()].map((n) => String(n).padStart(2, '0'));
  arrives.textContent = `arrives about ${clock.join(':')}`;
}

/**
 * Web Mercator at `zoom`, in pixels of the whole world.
 * @param {Point} point
 * @param {number} zoom
 */
function project(point, zoom) {
  const size = TILE * 2 ** zoom;
  const lat = (Math.max(-85, Math.min(85, point.lat)) * Math.PI) / 180;
  return {
    x: ((point.lon + 180) / 360) * size,
    y: ((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * size,
  };
}

/**
 * The map box of the page, drawn from the deployment's tiles: the vehicle's pin and the
 * provider's marker, both kept in view. None when the deployment draws no maps.
 * @param {HTMLElement} root
 */
function tileMap(root) {
  const found = /** @type {HTMLElement | null} */ (root.querySelector('.map'));
  const template = root.dataset['tiles'];
  if (!found || !template) return null;
  const box = found;
  const tiles = document.createElement('div');
  tiles.className = 'tiles';
  const vehicle = marker('vehicle', 'Vehicle');
  const provider = marker('provider', 'Provider');
  const credit = document.createElement('p');
  credit.className = 'credit';
  credit.textContent = root.dataset['attribution'] ?? '';
  box.replaceChildren(tiles, vehicle, provider, credit);
  /** @type {Map<string, HTMLImageElement>} */
  const shown = new Map();
  let failed = 0;

  /**
   * @param {Point | null} at
   * @param {Point | null} by
   */
  function show(at, by) {
    const points = /** @type {Point[]} */ ([at, by].filter(Boolean));
    if (points.length === 0 || failed > 8) {
      box.hidden = true;
      return;
    }
    box.hidden = false;
    const width = box.clientWidth;
    const height = box.clientHeight;
    const zoom = zoomFor(points, width, height);
    const pixels = points.map((point) => project(point, zoom));
    const centre = {
      x: (Math.min(...pixels.map((p) => p.x)) + Math.max(...pixels.map((p) => p.x))) / 2,
      y: (Math.min(...pixels.map((p) => p.y)) + Math.max(...pixels.map((p) => p.y))) / 2,
    };
    const left = centre.x - width / 2;
    const top = centre.y - height / 2;
    drawTiles(zoom, left, top, width, height);
    place(vehicle, at, zoom, left, top);
    place(provider, by, zoom, left, top);
  }

  /**
   * @param {number} zoom @param {number} left @param {number} top
   * @param {number} width @param {number} height
   */
  function drawTiles(zoom, left, top, width, height) {
    const count = 2 ** zoom;
    const wanted = new Set();
    for (let x = Math.floor(left / TILE); x * TILE < left + width; x++) {
      for (let y = Math.floor(top / TILE); y * TILE < top + height; y++) {
        if (y < 0 || y >= count) continue;
        const column = ((x % count) + count) % count;
        const key = `${zoom}/${column}/${y}/${x}`;
        wanted.add(key);
        let image = shown.get(key);
        if (!image) {
          image = document.createElement('img');
          image.alt = '';
          image.addEventListener('error', () => failed++);
          image.src = tileAddress(zoom, column, y);
          shown.set(key, image);
          tiles.append(image);
        }
        image.style.left = `${Math.round(x * TILE - left)}px`;
        image.style.top = `${Math.round(y * TILE - top)}px`;
      }
    }
    for (const [key, image] of shown) {
      if (wanted.has(key)) continue;
      image.remove();
      shown.delete(key);
    }
  }

  /** @param {number} z @param {number} x @param {number} y */
  function tileAddress(z, x, y) {
    return String(template)
      .replace('{s}', 'abc'[(x + y) % 3] ?? 'a')
      .replace('{z}', String(z))
      .replace('{x}', String(x))
      .replace('{y}', String(y))
      .replace('{r}', '');
  }

  return { show };
}

/**
 * The closest zoom at which every point fits in the box with room around it.
 * @param {Point[]} points @param {number} width @param {number} height
 */
function zoomFor(points, width, height) {
  for (let zoom = MAX_ZOOM; zoom > MIN_ZOOM; zoom--) {
    const pixels = points.map((point) => project(point, zoom));
    const spanX = Math.max(...pixels.map((p) => p.x)) - Math.min(...pixels.map((p) => p.x));
    const spanY = Math.max(...pixels.map((p) => p.y)) - Math.min(...pixels.map((p) => p.y));
    if (spanX <= width - 2 * MARGIN && spanY <= height - 2 * MARGIN) return zoom;
  }
  return MIN_ZOOM;
}

/** @param {string} kind @param {string} label */
function marker(kind, label) {
  const element = document.createElement('span');
  element.className = `pin ${kind}`;
  element.textContent = label;
  element.hidden = true;
  return element;
}

/**
 * @param {HTMLElement} element @param {Point | null} point
 * @param {number} zoom @param {number} left @param {number} top
 */
function place(element, point, zoom, left, top) {
  element.hidden = !point;
  if (!point) return;
  const { x, y } = project(point, zoom);
  element.style.left = `${Math.round(x - left)}px`;
  element.style.top = `${Math.round(y - top)}px`;
  element.dataset['lat'] = String(point.lat);
  element.dataset['lon'] = String(point.lon);
}
