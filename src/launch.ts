// Inlined into index.html at build time (build/launchScript.ts) and run as the page is parsed, so that
// the launch's requests are out while the app's code is still on its way, rather than once it has run.
import { withFirstViewCopy } from './core/firstViewCopy'
import { launchRequests, UPDATE_CHECK_PATH } from './core/launchRequests'
import { isUpToDate } from './core/updateOffer'
import { deviceIdentity } from './platform/web/device'
import { buildFetch, outcomeOf } from './platform/web/http'
import { startLaunchFetches, type LaunchFetch } from './platform/web/launchFetches'
import { isVersionPending } from './platform/web/serviceWorker'

const { system, version } = deviceIdentity()
const requests = launchRequests(system, version)
const fetches = startLaunchFetches(requests, buildFetch)
window.launchFetches = fetches

/** Whether the main window opens its tabs at once, as it decides from the same reply, read from a copy of it. */
function opensTabs(updateCheck: LaunchFetch | undefined): Promise<boolean> {
  if (!updateCheck) return Promise.resolve(true)
  return updateCheck.response
    .then((response) => {
      // Taken before the app reads the reply, which is handed to it as it came.
      const copy = response.clone()
      return copy.text().then((text) => {
        const outcome = outcomeOf(copy, text)
        return outcome.ok && isUpToDate(outcome.reply)
      })
    })
    .catch(() => false)
}

// The copy of the first tab (#first-view) shows where the app is going to open the tabs with nothing
// before them, and goes where it is not: an update offer, a failed check, a new version taking over.
const updateCheck = fetches.find((_, index) => requests[index].url.endsWith(UPDATE_CHECK_PATH))
void Promise.all([opensTabs(updateCheck), isVersionPending()]).then(([opens, isPending]) =>
  withFirstViewCopy((copy) => {
    if (opens && !isPending) copy.hidden = false
    else copy.remove()
  }),
)
