// Makes sure the browser tests have a Chromium to drive. As root on Debian it
// installs the distribution's package; anyone else gets told how to.
import { spawnSync } from "node:child_process";
import { findChromium } from "./find-chromium.mjs";

let found = findChromium();
if (!found && process.env.CHROMIUM_PATH) {
  console.error(
    `CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable.`,
  );
  process.exit(1);
}
if (!found && process.getuid?.() === 0 && spawnSync("which", ["apt-get"]).status === 0) {
  console.log("No Chromium found: installing Debian's chromium package…");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const run = (args) => spawnSync("apt-get", args, { stdio: "inherit", env }).status === 0;
  if (!run(["update"]) || !run(["install", "-y", "--no-install-recommends", "chromium"])) {
    console.error("apt-get could not install chromium.");
    process.exit(1);
  }
  found = findChromium();
}
if (!found) {
  console.error(
    [
      "The browser tests need Chromium, and none was found on the PATH.",
      "Install it, for example on Debian or Ubuntu:  sudo apt-get install chromium",
      "or point CHROMIUM_PATH at an existing Chromium or Chrome binary.",
    ].join("\n"),
  );
  process.exit(1);
}
console.log(`Chromium: ${found}`);

// The screens speak Korean: without a Korean font, Chromium draws empty boxes of another width,
// and the layout tests measure the wrong lines. As root on Debian the font comes with the browser.
const hasKorean = () => {
  const listed = spawnSync("fc-list", [":lang=ko"], { encoding: "utf8" });
  return listed.status === 0 && listed.stdout.trim() !== "";
};
if (!hasKorean() && process.getuid?.() === 0 && spawnSync("which", ["apt-get"]).status === 0) {
  console.log("No Korean font found: installing Debian's fonts-noto-cjk package…");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const run = (args) => spawnSync("apt-get", args, { stdio: "inherit", env }).status === 0;
  if (!run(["install", "-y", "--no-install-recommends", "fonts-noto-cjk"])) {
    run(["update"]);
    run(["install", "-y", "--no-install-recommends", "fonts-noto-cjk"]);
  }
}
if (!hasKorean()) {
  console.warn("No Korean font: the pages' Korean text is drawn as boxes (fonts-noto-cjk).");
}
