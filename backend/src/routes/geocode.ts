import type { FastifyRequest } from 'fastify';
import { placemarksNear } from '../catalog/places';
import type { ServerContext } from '../context';
import { parseQuery } from '../validation';
import type { Handlers } from './handler';

/** The web build's geocoder. The position is not logged (the request log keeps only the path). */
export function geocodeHandlers(ctx: ServerContext): Handlers<'reverseGeocode'> {
  return {
    async reverseGeocode(request: FastifyRequest) {
      const q = parseQuery('reverseGeocode', request.query);
      return { status: 'success', placemarks: await placemarksNear(ctx.db, q.lat, q.long) };
    },
  };
}
