#!/usr/bin/env bash
# Proves the path of a device where no prebuilt llama.cpp loads (Android/Termux): in a copy of the
# project whose node_modules holds none of the @node-llama-cpp/* packages, the set-up step of
# npm start builds llama.cpp from node-llama-cpp's bundled source, and the tests that drive the
# real engine pass on that build.
set -euo pipefail
cd "$(dirname "$0")/.."
work=$(mktemp -d "${TMPDIR:-/tmp}/quorvel-source-build.XXXXXX")
trap 'rm -rf "$work"' EXIT

cp package.json package-lock.json tsconfig.json "$work/"
# Times kept, so the screen's build counts as up to date and is copied, not made again.
cp -rp src native test e2e scripts web assets "$work/"
if [ -d dist/web ]; then mkdir -p "$work/dist" && cp -rp dist/web "$work/dist/"; fi
# The installed packages hard-linked, but node-llama-cpp copied: the build writes into it.
cp -al node_modules "$work/node_modules"
rm -rf "$work/node_modules/node-llama-cpp" "$work/node_modules/@node-llama-cpp" "$work/node_modules/.cache"
cp -a node_modules/node-llama-cpp "$work/node_modules/"
rm -rf "$work/node_modules/node-llama-cpp/llama/localBuilds" "$work/node_modules/node-llama-cpp/llama/llama.cpp"

cd "$work"
node --import tsx scripts/engine.ts --verbose | tee engine.log
grep -q "built for this device in" engine.log
grep -q "the build made on this device" engine.log
# Without a prebuilt package, every engine these tests load is the local build.
node scripts/test.mjs test/runtime/llamaEngine test/runtime/answersRealEngine test/support/tinyModel test/app/session test/app/launcher
