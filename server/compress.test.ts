/*
 * Compares raw answers, before any client unpacks them, to check when the service compresses. One
 * server and one account serve the file: a short answer is read first, then the account is filled
 * with notes and its long list is fetched plain, as gzip and as Brotli.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeAccount, rawPost, startTestServer, type Account } from "./test/helpers.ts";

type Service = Awaited<ReturnType<typeof startTestServer>>;

const rawList = (service: Service, account: Account, acceptEncoding?: string, path?: string) =>
  rawPost(service.server.url, account, acceptEncoding, path);

describe("compressed answers", () => {
  let service: Service;
  let account: Account;
  beforeAll(async () => {
    service = await startTestServer();
    account = await makeAccount(service, "zip@example.com", "zip");
  });
  afterAll(() => service.stop());

  it("a short answer goes plain; a long one compressed when the client takes it, the same JSON", async () => {
    const short = await rawList(service, account, "gzip, br", "/api/memo/share-noti");
    expect(short.encoding).toBeUndefined();
    expect(JSON.parse(short.body.toString())).toMatchObject({ status: true, contents: [] });

    // The repeated text is 23 bytes in UTF-8, so ten repeats in 40 notes give about 9 kB of
    // contents that compress well.
    for (let i = 0; i < 40; i++) {
      await account.client.post("/api/memo/update", {
        title: `메모 ${i}`,
        contents: "가나다라 마바사 ".repeat(10),
        id: `${account.id}-${1000 + i}`,
      });
    }
    const plain = await rawList(service, account);
    const gzip = await rawList(service, account, "gzip");
    // Brotli must win although the client names it last.
    const br = await rawList(service, account, "gzip, deflate, br");
    expect(plain.encoding).toBeUndefined();
    expect(gzip.encoding).toBe("gzip");
    expect(br.encoding).toBe("br");
    const answer = JSON.parse(plain.body.toString());
    expect(answer.contents).toHaveLength(40);
    expect(JSON.parse(gunzipSync(gzip.body).toString())).toEqual(answer);
    expect(JSON.parse(brotliDecompressSync(br.body).toString())).toEqual(answer);
    // Guards against a label without real compression: the Brotli body must be under a fifth of
    // the plain size.
    expect(br.body.length).toBeLessThan(plain.body.length / 5);
  });
});
