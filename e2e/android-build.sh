#!/bin/sh
# Builds the browser page and, into its "android" folder, the Android page, so
# both share one origin (and so one IndexedDB) in the Android journeys:
#   sh e2e/android-build.sh /tmp/dist-android && E2E_DIST=/tmp/dist-android E2E_PORT=4308 npx playwright test e2e/android
set -e
out="${1:-dist}"
OSTREL_SKIP_LOCAL=1 npx vite build --bypass-lock --outDir "$out" --emptyOutDir --logLevel warn
OSTREL_PACKAGE=android OSTREL_SKIP_LOCAL=1 npx vite build --bypass-lock --outDir "$out/android" --emptyOutDir --logLevel warn
