import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

/**
 * How the operator API's schemas become TypeScript types, the same on the server (its type provider)
 * and in the console. Geometries are told apart by `if`/`then`/`else`, which the types must follow.
 */
export interface ContractSchemaOptions {
  parseIfThenElseKeywords: true;
}

export type FromContract<S extends JSONSchema> = FromSchema<S, ContractSchemaOptions>;
