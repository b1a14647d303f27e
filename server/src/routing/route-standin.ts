import type { FastifyPluginCallback } from 'fastify';
import { distanceM, type Position } from '../geocode/gazetteer.js';

/** Roads wind: the stand-in's drive is the straight line this much longer... */
const ROAD_FACTOR = 1.4;
/** ...driven at this average speed. */
const AVERAGE_METRES_PER_SECOND = 40_000 / 3600;

const NUMBER = /^[-+]?(?:\d+\.?\d*|\.\d+)$/;

type Place = Position;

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
      const distance = distanceM(...places) * ROAD_FACTOR;
      return {
        code: 'Ok',
        routes: [{ distance, duration: distance / AVERAGE_METRES_PER_SECOND }],
      };
    });
    done();
  };
}
