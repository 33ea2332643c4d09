#!/usr/bin/env bash
# Proves the path of a device where no prebuilt llama.cpp loads (Android/Termux): in a copy of the
# project whose node_modules holds none of the @node-llama-cpp/* packages, the set-up step of
# npm start builds llama.cpp from node-llama-cpp's bundled source, and the tests that drive the
# real engine pass on that build. The build runs with no network route and leaves only its result.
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
# The build is offline by construction; here it is proven: no network route at all (a network
# namespace of its own, where this machine allows one) and a git that notes every call.
mkdir fake-bin
real_git=$(command -v git)
printf '#!/bin/sh\nprintf "%%s\\n" "$*" >> "%s/git-calls"\nexec %s "$@"\n' "$work" "$real_git" > fake-bin/git
chmod +x fake-bin/git
offline=()
if unshare --net true 2> /dev/null; then offline=(unshare --net); else echo "source build: no network namespace here; the fake git alone proves the build offline"; fi
"${offline[@]}" env PATH="$work/fake-bin:$PATH" node --import tsx scripts/engine.ts --verbose | tee engine.log
grep -q "built for this device in" engine.log
grep -q "the build made on this device" engine.log
echo "source build: git was asked for: $(tr '\n' ';' < git-calls)"
test "$(grep -c ' clone ' git-calls)" = 1
grep ' clone ' git-calls | grep -q "node_modules/node-llama-cpp/llama/gitRelease.bundle"
if grep -Eq 'https?:|git@|fetch|pull|ls-remote|submodule' git-calls; then echo "source build: git was asked to reach a remote"; exit 1; fi
# Nothing left but the local build itself: no unpacked source, no build folder, no log.
nlc=node_modules/node-llama-cpp/llama
test ! -e "$nlc/llama.cpp" && test ! -e node_modules/.cache/quorvel-native-ai/llama-build && test ! -e node_modules/.cache/quorvel-native-ai/engine-build.log
for build in "$nlc"/localBuilds/*/; do test "$(ls "$build")" = "$(printf 'Release\nbuildDone.status')"; done
# Without a prebuilt package, every engine these tests load is the local build.
node scripts/test.mjs test/runtime/llamaEngine test/runtime/answersRealEngine test/support/tinyModel test/app/session test/app/launcher
