import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { Storage } from "../storage.ts";

declare module "fastify" {
  interface FastifyInstance {
    storage: Storage;
  }
}

export interface StorageOwner {
  storage: Storage;
  /** Resolves once the work started after answers is done: it may still write. */
  settled: () => Promise<void>;
}

/** Closes a storage once, however many owners let it go. */
export function closeOnce(storage: Storage): () => Promise<void> {
  let closed: Promise<void> | undefined;
  return () => (closed ??= storage.close());
}

/** The storage belongs to the app: it is there for every route and closed with the app. */
export const storage = fp(
  async (app: FastifyInstance, options: StorageOwner & { close: () => Promise<void> }) => {
    app.decorate("storage", options.storage);
    app.addHook("onClose", async () => {
      await options.settled();
      await options.close();
    });
  },
  { name: "storage" },
);
