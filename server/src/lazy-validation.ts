import ajvCompiler from "@fastify/ajv-compiler";
import type { FastifyServerOptions } from "fastify";

type ValidatorFactory = NonNullable<
  NonNullable<NonNullable<FastifyServerOptions["schemaController"]>["compilersFactory"]>["buildValidator"]
>;

/**
 * Fastify's own validator compiler (Ajv), with each route's validator compiled when a request
 * first needs it rather than all of them at the server's start: a start then costs what its first
 * requests use. The validator behaves as Fastify's default one; its `errors` are handed on.
 */
export function lazyValidators(): ValidatorFactory {
  const compilers = ajvCompiler();
  return (externalSchemas, ajvOptions) => {
    const compile = compilers(externalSchemas, ajvOptions);
    return (route) => {
      type Validate = ReturnType<typeof compile> & { errors?: unknown };
      let validate: Validate | undefined;
      const lazy = ((data: unknown) => {
        validate ??= compile(route) as Validate;
        const result = (validate as (data: unknown) => unknown)(data);
        lazy.errors = validate.errors;
        return result;
      }) as Validate & { errors?: unknown };
      return lazy;
    };
  };
}
