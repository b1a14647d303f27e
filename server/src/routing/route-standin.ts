import type { FastifyPluginCallback } from 'fastify';

/** Roads wind: the stand-in's drive is the straight line this much longer... */
const ROAD_FACTOR = 1.4;
/** ...driven at this average speed. */
const AVERAGE_METRES_PER_SECOND = 40_000 / 3600;
const EARTH_RADIUS_M = 6_371_000;

const NUMBER = /^[-+]?(?:\d+\.?\d*|\.\d+)$/;

interface Place {
  lat: number;
  lng: number;
}

/** "lng,lat;lng,lat", as OSRM takes its coordinates; undefined when malformed. */
function parsePlaces(text: string): [Place, Place] | undefined {
  const places = text.split(';').map((pair) => pair.split(','));
  if (places.length !== 2) return undefined;
  const parsed: Place[] = [];
  for (const pair of places) {
    if (pair.length !== 2 || !pair.every((part) => NUMBER.test(part))) return undefined;
    const [lng, lat] = pair.map(Number) as [number, number];
    if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
    parsed.push({ lat, lng });
  }
  return parsed as [Place, Place];
}

function straightLineMetres(from: Place, to: Place): number {
  const rad = (degrees: number) => (degrees * Math.PI) / 180;
  const h =
    Math.sin(rad(to.lat - from.lat) / 2) ** 2 +
    Math.cos(rad(from.lat)) * Math.cos(rad(to.lat)) * Math.sin(rad(to.lng - from.lng) / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * A stand-in for an OSRM-compatible routing service at /maps/route/v1/driving/, for trying
 * the system out without one: it reckons the drive from the straight line, as the app does
 * without a routing service. A deployment names a real one in ROUTING_URL.
 */
export function routeStandIn(): FastifyPluginCallback {
  return (app, _options, done) => {
    app.get<{ Params: { places: string } }>('/maps/route/v1/driving/:places', (request, reply) => {
      const places = parsePlaces(request.params.places);
      if (!places) {
        return reply
          .status(400)
          .send({ code: 'InvalidQuery', message: 'coordinates must be lng,lat;lng,lat' });
      }
      const distance = straightLineMetres(...places) * ROAD_FACTOR;
      return {
        code: 'Ok',
        routes: [{ distance, duration: distance / AVERAGE_METRES_PER_SECOND }],
      };
    });
    done();
  };
}
