import type { FastifyPluginCallback } from 'fastify';
import { DEMO_GAZETTEER, describePosition, type Gazetteer, type Position } from './gazetteer.js';

/** Positions farther than this from every place have no address. */
const REACH_M = 10_000;
const LOCATION_TYPES = new Set([
  'ROOFTOP',
  'RANGE_INTERPOLATED',
  'GEOMETRIC_CENTER',
  'APPROXIMATE',
]);
/** Our addresses are reckoned from the middle of a place. */
const OUR_LOCATION_TYPE = 'GEOMETRIC_CENTER';

const NUMBER = /^[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?$/;

interface GeocodeQuery {
  latlng?: unknown;
  location_type?: unknown;
}

function invalid(reason: string) {
  return { results: [], status: 'INVALID_REQUEST', error_message: reason };
}

function parseLatLng(text: unknown): Position | undefined {
  if (typeof text !== 'string') return undefined;
  const parts = text.split(',').map((part) => part.trim());
  if (parts.length !== 2 || !parts.every((part) => NUMBER.test(part))) return undefined;
  const [lat, lng] = parts.map(Number) as [number, number];
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return { lat, lng };
}

function parseLocationTypes(text: unknown): Set<string> | undefined | 'invalid' {
  if (text === undefined || text === '') return undefined;
  if (typeof text !== 'string') return 'invalid';
  const types = text.split('|').map((part) => part.trim().toUpperCase());
  return types.every((type) => LOCATION_TYPES.has(type)) ? new Set(types) : 'invalid';
}

interface GeocodeResult {
  formatted_address: string;
  geometry: { location: Position; location_type: string };
  place_id: string;
  types: string[];
}

const round7 = (value: number) => Math.round(value * 1e7) / 1e7;

/**
 * GET /maps/api/geocode/json?latlng=LAT,LNG&location_type=..&key=..: a stand-in for the
 * reverse geocoding web service, answering in its shape from the made-up places shipped
 * with the server. The key is not checked. A deployment points the app's GEOCODE_URL at
 * the real service instead.
 */
export function geocodeRoute(gazetteer: Gazetteer = DEMO_GAZETTEER): FastifyPluginCallback {
  return (app, _options, done) => {
    app.get<{ Querystring: GeocodeQuery }>('/maps/api/geocode/json', (request, reply) => {
      const at = parseLatLng(request.query.latlng);
      if (!at) {
        return reply.status(400).send(invalid('latlng must be two numbers: latitude,longitude'));
      }
      const types = parseLocationTypes(request.query.location_type);
      if (types === 'invalid') {
        return reply.status(400).send(invalid('location_type is not a known location type'));
      }
      const found = describePosition(gazetteer, at, REACH_M);
      if (!found) return { results: [], status: 'ZERO_RESULTS' };
      const candidates: GeocodeResult[] = [
        {
          formatted_address: found.address,
          geometry: {
            location: { lat: round7(at.lat), lng: round7(at.lng) },
            location_type: OUR_LOCATION_TYPE,
          },
          place_id: found.place.id,
          types: [found.place.kind === 'street' ? 'route' : 'point_of_interest'],
        },
      ];
      if (found.town) {
        candidates.push({
          formatted_address: found.town.name,
          geometry: {
            location: { lat: found.town.lat, lng: found.town.lng },
            location_type: 'APPROXIMATE',
          },
          place_id: `QRV-${found.town.name.replace(/\s+/g, '-').toUpperCase()}`,
          types: ['locality', 'political'],
        });
      }
      // As with the real service, location_type keeps only the results of those types.
      const results = candidates.filter(
        (result) => types === undefined || types.has(result.geometry.location_type),
      );
      return { results, status: results.length > 0 ? 'OK' : 'ZERO_RESULTS' };
    });
    done();
  };
}
