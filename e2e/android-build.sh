#!/bin/sh
# The one way the journeys' page is built: the browser page (with its
# local-file form) and, into its "android" folder, the Android page, so both
# share one origin (and so one IndexedDB) in the Android journeys. The folder
# is the first argument, else E2E_DIST, else dist:
#   E2E_DIST=dist-x sh e2e/android-build.sh && E2E_DIST=dist-x E2E_PORT=4308 npx playwright test
set -e
out="${1:-${E2E_DIST:-dist}}"
npx vite build --bypass-lock --outDir "$out" --emptyOutDir --logLevel warn
OSTREL_PACKAGE=android OSTREL_SKIP_LOCAL=1 npx vite build --bypass-lock --outDir "$out/android" --emptyOutDir --logLevel warn
