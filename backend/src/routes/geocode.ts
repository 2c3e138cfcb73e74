import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import { placemarksNear } from '../catalog/places';
import type { ServerContext } from '../context';
import { parseInput, queryReal } from '../validation';
import type { Handlers } from './handler';

const geocodeQuery = z.object({ lat: queryReal(-90, 90), long: queryReal(-180, 180) });

/** The web build's geocoder. The position is not logged (the request log keeps only the path). */
export function geocodeHandlers(ctx: ServerContext): Handlers<'reverseGeocode'> {
  return {
    async reverseGeocode(request: FastifyRequest) {
      const q = parseInput(geocodeQuery, request.query, 'query');
      return { status: 'success', placemarks: await placemarksNear(ctx.db, q.lat, q.long) };
    },
  };
}
