// The contract's entry: the endpoint table and the paths built from it. It holds no schema and no
// validator, so whatever imports it (the app's first script included) stays small; the schemas are
// under "./requests", "./decoders" and "./schemas".
export * from './endpoints';
export * from './paths';
