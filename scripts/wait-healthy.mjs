// Waits until the node on this machine's PORT answers its health check (200), for at most
// 60 seconds: `node scripts/wait-healthy.mjs 3001`. Exits 0 once it does, 1 if it never does.
// systemd runs it after starting a node, so a rolling restart moves on only to a working node.
const port = Number(process.argv[2] ?? process.env.PORT ?? 3000);
// The address the node listens on (HOST, as in its settings); every interface answers on loopback.
const host = process.env.HOST || "localhost";
const shown = ["localhost", "0.0.0.0", "::"].includes(host)
  ? "127.0.0.1"
  : host.includes(":")
    ? `[${host}]`
    : host;
const url = `http://${shown}:${port}/health`;
const deadline = Date.now() + 60_000;
let last = "no answer";
while (Date.now() < deadline) {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(3_000) });
    if (res.status === 200) process.exit(0);
    last = `status ${res.status}`;
  } catch (err) {
    last = err.cause?.code ?? err.message;
  }
  await new Promise((resolve) => setTimeout(resolve, 250));
}
console.error(`${url} did not answer 200 within 60 s (${last})`);
process.exit(1);
