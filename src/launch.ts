// Inlined into index.html at build time (build/launchScript.ts) and run as the page is parsed, so that
// the launch's requests are out while the app's code is still on its way, rather than once it has run.
import { launchRequests } from './core/launchRequests'
import { deviceIdentity } from './platform/web/device'
import { buildFetch } from './platform/web/http'
import { startLaunchFetches } from './platform/web/launchFetches'

const { system, version } = deviceIdentity()
window.launchFetches = startLaunchFetches(launchRequests(system, version), buildFetch)
