import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { Refusal, refusalOf } from "../fields.ts";
import { T } from "../texts.ts";
import { BodyError } from "./forms.ts";

interface Failure {
  statusCode?: number;
  message?: string;
  validation?: { keyword: string; instancePath: string; parentSchema?: unknown }[];
}

/**
 * For a route that checks its fields itself at some step (`attachValidation`): refuses the
 * request as its schema found, when the first field found wrong is `only` (or any without it).
 */
export function refuseInvalid(request: FastifyRequest, only?: string) {
  const errors = (request.validationError as Failure | undefined)?.validation;
  if (!errors?.length || (only && errors[0].instancePath !== `/${only}`)) return;
  throw new Refusal(refusalOf(errors));
}

/**
 * Every answer in the service's form: a refusal (a handler's, a hook's or a field schema's) is
 * `status` false with its words; anything else the framework or a handler fails on gets its
 * status code and the service's own words, never the error's.
 */
export const answers = fp(
  async (app: FastifyInstance) => {
    app.setErrorHandler((err: Failure, request, reply) => {
      if (err instanceof Refusal) {
        return reply.code(200).send({ status: false, contents: err.contents, ...err.extra });
      }
      if (err.validation) {
        return reply.code(200).send({ status: false, contents: refusalOf(err.validation) });
      }
      const code = err.statusCode ?? 500;
      if (code >= 500) {
        request.log.error({ err: err.message }, "request failed");
        return reply.code(500).send({ status: false, contents: T.serverError });
      }
      const contents =
        err instanceof BodyError
          ? err.contents
          : code === 413
            ? T.tooLarge
            : code === 415
              ? T.unsupportedBody
              : T.badRequest;
      return reply.code(code).send({ status: false, contents });
    });
    app.setNotFoundHandler((_request, reply) =>
      reply.code(404).send({ status: false, contents: T.notFound }),
    );
  },
  { name: "answers" },
);
