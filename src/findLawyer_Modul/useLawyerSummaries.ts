import { shallowRef } from 'vue'
import { replyList } from '../core/reply'
import { useScreen } from '../core/useScreen'
import { lawyerSummary, type LawyerSummary } from './lawyerRules'

/** The summary blocks at the top of a lawyer's evaluations or topics: one per element of the reply. */
export function useLawyerSummaries(
  path: '/findlawyer/FindLawyer/CommentInfo' | '/findlawyer/FindLawyer/TopicInfo',
  lid: string | number,
) {
  const { api } = useScreen()
  const summaries = shallowRef<LawyerSummary[]>([])
  void api(path, { lid }).then((outcome) => {
    const rows = replyList(outcome)
    if (rows) summaries.value = rows.map(lawyerSummary)
  })
  return summaries
}
