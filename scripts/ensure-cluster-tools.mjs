// The PostgreSQL and cluster tests need PostgreSQL and nginx. As root on Debian this installs
// the distribution's packages when they are missing; otherwise those tests skip themselves.
// It never fails the test run: a missing tool only means fewer tests.
import { existsSync, readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";

const has = (cmd) => spawnSync("sh", ["-c", `command -v ${cmd}`]).status === 0;
const postgres = () =>
  has("initdb") ||
  (existsSync("/usr/lib/postgresql") &&
    readdirSync("/usr/lib/postgresql").some((v) =>
      existsSync(`/usr/lib/postgresql/${v}/bin/initdb`),
    ));
const nginx = () => has("nginx") || existsSync("/usr/sbin/nginx");

const wanted = [...(postgres() ? [] : ["postgresql"]), ...(nginx() ? [] : ["nginx-light"])];
if (wanted.length && process.getuid?.() === 0 && has("apt-get")) {
  console.log(`Installing Debian's ${wanted.join(" and ")} for the cluster tests…`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const install = () =>
    spawnSync("apt-get", ["install", "-y", "--no-install-recommends", ...wanted], {
      stdio: "inherit",
      env,
    }).status === 0;
  if (!install()) {
    spawnSync("apt-get", ["update"], { stdio: "inherit", env });
    if (!install()) console.log(`apt-get could not install ${wanted.join(" and ")}.`);
  }
}
