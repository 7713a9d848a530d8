#!/usr/bin/env bash
# Runs the whole test suite again on another Node.js major version, taken from the npm
# registry's node-linux-<arch> package, whose headers the native modules are built against.
# It runs in a copy of this checkout, whose own node_modules stay built for the machine's
# Node.js.
#   scripts/test-on-node.sh 24
set -euo pipefail
major="${1:?the Node.js major version to test on, e.g. 24}"
repo="$(cd "$(dirname "$0")/.." && pwd)"

case "$(uname -m)" in
  x86_64) arch=x64 ;;
  aarch64 | arm64) arch=arm64 ;;
  *) echo "No Node.js package for $(uname -m)." >&2; exit 1 ;;
esac
package="node-linux-$arch"
version="$(npm view "$package@^$major" version --json |
  node -e 'const v = JSON.parse(require("fs").readFileSync(0, "utf8")); console.log([].concat(v).pop())')"

# Kept between runs: a version once fetched is not fetched again.
cache="${XDG_CACHE_HOME:-$HOME/.cache}/velmo/node"
nodedir="$cache/$package-$version"
if [ ! -x "$nodedir/bin/node" ]; then
  mkdir -p "$cache"
  fetched="$(mktemp -d)"
  (cd "$fetched" && npm pack --silent "$package@$version" >/dev/null && tar -xzf ./*.tgz)
  rm -rf "$nodedir"
  mv "$fetched/package" "$nodedir"
  rm -rf "$fetched"
fi
echo "Testing on Node.js $("$nodedir/bin/node" --version) ($package@$version)"

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
tar -C "$repo" --exclude=./node_modules --exclude=./dist --exclude=./build --exclude=./data \
  --exclude=./backups -cf - . | tar -C "$work" -xf -
cd "$work"
export PATH="$nodedir/bin:$PATH"
# node-gyp builds against these headers instead of downloading them; JOBS spreads the build.
export npm_config_nodedir="$nodedir" JOBS=max
npm ci --no-audit --no-fund
npm test
