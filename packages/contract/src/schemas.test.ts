import { BACKEND_CONTRACT, type EndpointContract } from './endpoints';
import { ENDPOINTS } from './schemas';

function memberNames(schema: unknown): string[] {
  const shape = (schema as { shape?: Record<string, unknown> }).shape;
  if (shape === undefined) throw new Error('not an object schema');
  return Object.keys(shape);
}

const entries = Object.entries(BACKEND_CONTRACT) as [keyof typeof BACKEND_CONTRACT, EndpointContract][];

// The endpoint table lists the members the app sends, in the order it sends them; the schemas the
// server checks them with must name the same ones.
describe('the request schemas name the members of the endpoint table', () => {
  test.each(entries)('%s', (name, entry) => {
    const schemas: { query?: unknown; param?: unknown; body?: unknown; answer: unknown } = ENDPOINTS[name].schemas;
    expect(schemas.query === undefined ? [] : memberNames(schemas.query)).toEqual(entry.query ?? []);
    expect(schemas.param === undefined ? [] : memberNames(schemas.param)).toEqual(entry.param ? [entry.param] : []);
    expect(schemas.body === undefined ? [] : memberNames(schemas.body)).toEqual(entry.body ?? []);
  });
});
