import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { Refusal, type Fields } from "../fields.ts";
import { T } from "../texts.ts";

/** A form body as sent: its fields in order, repeats included. */
export class FormBody {
  constructor(readonly pairs: [string, string][]) {}
}

/** An error the framework answers with its status code and the service's own words. */
export class BodyError extends Error {
  constructor(
    readonly statusCode: number,
    readonly contents: string,
  ) {
    super(contents);
  }
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** Fields one body may carry: a note upload needs well under a hundred. */
export const MAX_FORM_FIELDS = 256;

const AMP = 0x26;
const EQ = 0x3d;
const PLUS = 0x2b;
const PERCENT = 0x25;

function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  const lower = byte | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/**
 * Percent-decodes bytes `start`..`end` of the body and reads them as UTF-8; anything else
 * throws. One pass over the bytes, so a large body costs what its length costs.
 */
function decodePart(body: Buffer, start: number, end: number): string {
  let plain = true;
  for (let i = start; i < end; i++) {
    const b = body[i];
    if (b === PLUS || b === PERCENT) {
      plain = false;
      break;
    }
  }
  let bytes: Uint8Array;
  if (plain) bytes = body.subarray(start, end);
  else {
    const out = Buffer.allocUnsafe(end - start);
    let n = 0;
    for (let i = start; i < end; i++) {
      const b = body[i];
      if (b === PLUS) out[n++] = 0x20;
      else if (
        b === PERCENT &&
        i + 2 < end &&
        hexValue(body[i + 1]) >= 0 &&
        hexValue(body[i + 2]) >= 0
      ) {
        out[n++] = hexValue(body[i + 1]) * 16 + hexValue(body[i + 2]);
        i += 2;
      } else out[n++] = b;
    }
    bytes = out.subarray(0, n);
  }
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new BodyError(400, T.badEncoding);
  }
}

/**
 * Parses an application/x-www-form-urlencoded body. Its bytes and percent-escapes must be
 * UTF-8: a body in another encoding is refused rather than stored with replacement characters.
 * A body of more than MAX_FORM_FIELDS fields is refused before any of it is decoded.
 */
export function parseForm(body: Buffer): FormBody {
  let fields = 1;
  for (let i = body.indexOf(AMP); i >= 0; i = body.indexOf(AMP, i + 1)) {
    if (++fields > MAX_FORM_FIELDS) throw new BodyError(413, T.tooManyFields);
  }
  const pairs: [string, string][] = [];
  let start = 0;
  while (start <= body.length) {
    let end = body.indexOf(AMP, start);
    if (end < 0) end = body.length;
    if (end > start) {
      let eq = body.indexOf(EQ, start);
      if (eq < 0 || eq > end) eq = -1;
      const name = decodePart(body, start, eq < 0 ? end : eq);
      const value = eq < 0 ? "" : decodePart(body, eq + 1, end);
      pairs.push([name, value]);
    }
    start = end + 1;
  }
  return new FormBody(pairs);
}

/**
 * The parsed form as one record of texts, so route schemas can check it. A repeated field is
 * refused: the client never sends lists.
 */
export function formFields(body: unknown): Fields {
  const out: Fields = Object.create(null);
  if (body === undefined || body === null || body === "") return out;
  if (!(body instanceof FormBody)) throw new Refusal(T.badRequest);
  for (const [name, value] of body.pairs) {
    if (Object.hasOwn(out, name)) throw new Refusal(T.badRequest);
    out[name] = value;
  }
  return out;
}

/**
 * Form bodies only, as the client sends them: JSON, text and anything compressed get 415. Each
 * form becomes a record of fields before the route's schema sees it.
 */
export const forms = fp(
  async (app: FastifyInstance) => {
    app.removeAllContentTypeParsers();
    app.addContentTypeParser(
      "application/x-www-form-urlencoded",
      // The route's own limit applies (large only where a note travels).
      { parseAs: "buffer" },
      (request, body, done) => {
        const encoding = request.headers["content-encoding"];
        const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(
          request.headers["content-type"] ?? "",
        );
        if (
          (encoding && encoding.toLowerCase() !== "identity") ||
          (charset && !/^utf-?8$/i.test(charset[1]))
        ) {
          return done(new BodyError(415, T.unsupportedBody), undefined);
        }
        try {
          done(null, parseForm(body as Buffer));
        } catch (err) {
          done(err as Error, undefined);
        }
      },
    );
    app.addHook("preValidation", async (request) => {
      if (request.method === "POST" && !request.is404) request.body = formFields(request.body);
    });
  },
  { name: "forms" },
);
