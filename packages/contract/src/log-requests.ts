/**
 * What the reference backend accepts on the public log's routes, as the other requests of
 * ./requests: classic zod for the server, types only for the app. The bounds that depend on the
 * log's current size (a tree size past it, a leaf past the tree) are the server's to check.
 */
import { z } from 'zod';

import { queryInt } from './requests';

const txHash = z
  .string()
  .trim()
  .regex(/^0x[0-9a-fA-F]{64}$/, 'must be a transaction hash: "0x" and 64 hex digits')
  .transform((s) => s.toLowerCase());

export const ledgerInclusionQuery = z.object({
  tx_hash: txHash,
  tree_size: queryInt(1, Number.MAX_SAFE_INTEGER).optional(),
});

export const ledgerConsistencyQuery = z
  .object({
    first: queryInt(1, Number.MAX_SAFE_INTEGER),
    second: queryInt(1, Number.MAX_SAFE_INTEGER),
  })
  .refine((q) => q.first <= q.second, 'first must not exceed second');
