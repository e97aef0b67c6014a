export * from './wire.ts';
export * from './shop_schema.ts';
