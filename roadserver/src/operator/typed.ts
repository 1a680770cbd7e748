import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { ContractSchemaOptions } from '@contract/operator/schema';

export type OperatorApiTypes = JsonSchemaToTsProvider<{
  ValidatorSchemaOptions: ContractSchemaOptions;
  SerializerSchemaOptions: ContractSchemaOptions;
}>;

/**
 * A family of operator routes whose requests and answers are typed from the contract's schemas. The
 * answer schemas type the handlers and describe the API; the answers are still written out as they
 * were built, member for member, and a test holds them against those schemas.
 */
export function typedRoutes(app: FastifyInstance) {
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  return app.withTypeProvider<OperatorApiTypes>();
}
