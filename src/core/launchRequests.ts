import type { RequestRecord, SystemType } from '../platform'
import { requestOf } from './request'

export const UPDATE_CHECK_PATH = '/findlawyer/User/update'

/**
 * The requests a launch makes whatever the update check answers, as the main window and the first tab
 * form them: the update check itself (not on iOS) and the consultation tab's list of evaluations. The
 * page's launch script sends them before the app's code has arrived (src/launch.ts).
 */
export function launchRequests(system: SystemType, version: string): RequestRecord[] {
  const evaluations = requestOf('GET', '/findlawyer/Consultation/consultation')
  if (system === 'ios') return [evaluations]
  return [requestOf('POST', UPDATE_CHECK_PATH, { appVersion: version }), evaluations]
}
