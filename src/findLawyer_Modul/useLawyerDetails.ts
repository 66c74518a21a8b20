import { ref, shallowRef } from 'vue'
import { failureMessage, isRecord, replyList, statusOf, textOf, type ReplyRecord } from '../core/reply'
import { storedUid } from '../core/session'
import type { Screen } from '../core/useScreen'
import { serverPicture } from '../shared/headPictures'
import type { EvaluationRow } from '../shared/evaluationRows'
import { topicRow, type TopicRow } from '../topic/topicRows'
import { lawyerEvaluation, serviceTile, tagLines, woman, type ServiceTile } from './lawyerRules'

// The lawyer details screen's requests and what they change, apart from the screen that shows them.

export type LawyerScreen = Pick<Screen, 'store' | 'dialogs' | 'api' | 'onStatus' | 'callFrame' | 'passLoginGate'>

export interface Profile {
  head: string
  name: string
  introduction: string
  office: string
  license: string
  tags: string[][]
}

const text = (value: unknown) => textOf(value) ?? ''

/** The lawyer's page: figures and profile, services, evaluations and topics, each from its own reply. */
export function useLawyerPage({ api, dialogs }: LawyerScreen, lawyer: { lid: string | number }) {
  const stats = ref({ num: '0', like: '0', follow: '0' })
  const profile = shallowRef<Profile | null>(null)
  const services = shallowRef<ServiceTile[]>([])
  const evaluations = shallowRef<EvaluationRow[]>([])
  const topics = shallowRef<TopicRow[]>([])
  const lidSent = () => ({ lid: lawyer.lid })

  function loadProfile() {
    void api('/findlawyer/FindLawyer/lawhead', lidSent()).then((outcome) => {
      if (!outcome.ok) {
        void dialogs.alert(failureMessage(outcome.failure))
        return
      }
      const reply = isRecord(outcome.reply) ? outcome.reply : {}
      stats.value = { num: text(reply.num) || '0', like: text(reply.like) || '0', follow: text(reply.follow) || '0' }
      profile.value = {
        head: serverPicture(reply.headimg, woman),
        name: text(reply.lname),
        introduction: text(reply.introduce) || '该律师没有留下任何介绍。',
        office: text(reply.office),
        license: text(reply.license),
        tags: tagLines(reply),
      }
    })
  }

  /** A list that is no list leaves the shown one; rows the rule does not show are left out. */
  function loadList<T>(
    path: '/findlawyer/FindLawyer/tuwen' | '/findlawyer/FindLawyer/pingjia' | '/findlawyer/FindLawyer/huati',
    row: (record: ReplyRecord) => T | null,
    into: { value: T[] },
  ) {
    void api(path, lidSent()).then((outcome) => {
      const rows = replyList(outcome)
      if (rows) into.value = rows.map(row).filter((shown): shown is T => shown !== null)
    })
  }

  function load() {
    loadList('/findlawyer/FindLawyer/pingjia', (record) => lawyerEvaluation(record, woman), evaluations)
    loadList('/findlawyer/FindLawyer/huati', (record) => topicRow(record), topics)
    loadList('/findlawyer/FindLawyer/tuwen', serviceTile, services)
    loadProfile()
  }

  return { stats, profile, services, evaluations, topics, load }
}

/** Whether the user follows the lawyer: asked at opening and at each sign-in or sign-out, then toggled. */
export function useLawyerFollow(
  { store, api, dialogs, onStatus, callFrame, passLoginGate }: LawyerScreen,
  lawyer: { lid: string | number },
) {
  const isFollowing = ref(false)
  /** 0 until the follow state is known, then 1 (following) or 2; a tap does not change it. */
  const sta = ref<0 | 1 | 2>(0)

  function load() {
    void api('/findlawyer/Consultation/Absorbed', { uid: storedUid(store), lid: lawyer.lid }).then((outcome) => {
      if (!outcome.ok) {
        dialogs.toast(outcome.failure.msg)
        return
      }
      isFollowing.value = statusOf(outcome.reply) === 1
      sta.value = isFollowing.value ? 1 : 2
    })
  }

  function toggle() {
    if (!passLoginGate()) return
    const wasFollowing = isFollowing.value
    const path = wasFollowing ? '/findlawyer/Consultation/Absorbedno' : '/findlawyer/Consultation/Absorbedyes'
    void api(path, { uid: storedUid(store), lid: lawyer.lid }).then((outcome) =>
      onStatus(outcome, {
        1: (reply) => {
          dialogs.toast(text(reply.info))
          isFollowing.value = !wasFollowing
          callFrame('root', 'my', 'getMy')
          callFrame('myFollow_win', 'myFollow_frm', 'getFollow')
        },
        2: 'plain',
        failed: (failure) => dialogs.toast(failure.msg),
      }),
    )
  }

  return { isFollowing, sta, load, toggle }
}
