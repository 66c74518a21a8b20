import { computed, reactive, ref, type Ref } from 'vue'
import woman from '../assets/woman.svg'
import { fileUrl } from '../core/addresses'
import { pageFields, usePagedRows, type PageFetch } from '../core/paging'
import { hasText, infoText, isRecord, replyList, statusOf, type ReplyRecord } from '../core/reply'
import { storedUid } from '../core/session'
import type { Screen } from '../core/useScreen'
import type { Outcome } from '../platform'
import {
  commentRow,
  isOwnTarget,
  promptPlaceholder,
  promptTitle,
  REPLY_MAX_CHARS,
  replyRow,
  topicBlock,
  wholeCount,
  type CommentRow,
  type ReplyRow,
  type TopicBlock,
} from './topicRows'

// The topic details screen's requests and what they change, apart from the screen that shows them.

export type TopicScreen = Pick<
  Screen,
  'platform' | 'store' | 'dialogs' | 'api' | 'onStatus' | 'callFrame' | 'passLoginGate'
>

/** The topic and its lawyer, as the screen's page parameters give them. */
export interface TopicIds {
  id: string | number
  lid: string | number
}

/** The lawyer's head and the topic's block, sample texts until the topic record arrives. */
export function useTopicBlock({ platform, api }: TopicScreen, topic: TopicIds) {
  const head = ref(woman)
  const block = ref<TopicBlock>({
    title: '婚姻问题如何解决',
    office: '',
    time: '',
    nums: '0',
    context: '',
    likes: 0,
    pictures: [],
  })

  function show(record: ReplyRecord) {
    if (hasText(record.headimg)) {
      void platform.imageCache.fetch(fileUrl(String(record.headimg))).then((local) => {
        if (local) head.value = local
      })
    }
    block.value = topicBlock(record)
  }

  function load() {
    void api('/findlawyer/FindLawyer/topicDetails', { id: topic.id, lid: topic.lid }).then((outcome) => {
      const first = replyList(outcome)?.[0]
      if (first) show(first)
    })
  }

  return { head, block, load }
}

export interface CommentItem {
  row: CommentRow
  isOpen: boolean
  replies: ReplyRow[]
  /** Which opening the reply list shows; a reply of an earlier opening is dropped. */
  opening: number
}

/** The comments, each with its reply list, and the two ways of writing: a comment, a reply. */
export function useTopicComments({ store, dialogs, api, onStatus, passLoginGate }: TopicScreen, topic: TopicIds) {
  const paged = usePagedRows<CommentItem>({ keyOf: (item) => item.row.id })
  const comments = paged.rows
  const moreComments = computed(() => (paged.hasMore.value ? paged.state.value : null))
  const draft = ref('')
  const uid = () => storedUid(store)

  /** One page of the comments, each opened and closed in place. */
  const commentPages: PageFetch<CommentItem> = (page, size) =>
    api('/findlawyer/FindLawyer/topicshow', { tid: topic.id, ...pageFields(page, size) }).then((outcome) => {
      const list = replyList(outcome)
      const now = Date.now()
      return (
        list &&
        list.map((record) =>
          reactive({ row: commentRow(record, now), isOpen: false, replies: [] as ReplyRow[], opening: 0 }),
        )
      )
    })

  // From the first page again: a new comment, or another user's view of whose comments are whose.
  let commentLoad = 0
  function load() {
    const at = ++commentLoad
    paged.clear()
    void commentPages(1, paged.size).then((first) => {
      if (first && at === commentLoad) paged.show(first, commentPages)
    })
  }

  function toggleReplies(item: CommentItem) {
    if (item.isOpen) {
      item.isOpen = false
      return
    }
    item.isOpen = true
    item.replies = []
    const opening = ++item.opening
    void api('/findlawyer/FindLawyer/speakshow', { id: item.row.id }).then((outcome) => {
      const list = replyList(outcome)
      if (list === null || !item.isOpen || item.opening !== opening) return
      if (list.length === 0) dialogs.toast('对不起，暂无回复')
      else item.replies = list.map(replyRow)
    })
  }

  async function startReply(whom: { target: string; isMine: boolean }, commentId: string) {
    if (!passLoginGate('请您先登录')) return
    if (isOwnTarget(whom, store.get('phone1'))) return
    const { target } = whom
    const text = await dialogs.prompt({
      title: promptTitle(target),
      placeholder: promptPlaceholder(target),
      maxLength: REPLY_MAX_CHARS,
      confirmText: '确定',
      cancelText: '取消',
    })
    if (text === null) return
    if (text === '') {
      dialogs.toast('对不起，您还没输入内容')
      return
    }
    const outcome = await api('/findlawyer/FindLawyer/userspeak', {
      tid: topic.id,
      id: commentId,
      phone: target,
      uid: uid(),
      lid: topic.lid,
      content: text,
    })
    onStatus(outcome, {
      1: (reply) => {
        dialogs.toast(infoText(reply))
        load()
      },
      2: 'plain',
      3: 'plain',
    })
  }

  function sendComment() {
    if (!passLoginGate('请登录')) return
    // Only an empty input is refused: the text goes as typed, blanks and all.
    const content = draft.value
    if (content === '') {
      dialogs.toast('对不起，您还没输入内容')
      return
    }
    void api('/findlawyer/FindLawyer/topicspeak', { id: topic.id, uid: uid(), lid: topic.lid, content }).then(
      (outcome) =>
        onStatus(outcome, {
          1: (reply) => {
            dialogs.toast(infoText(reply))
            draft.value = ''
            load()
          },
          // A refusal (too long, blank) says why; the text stays for the user to mend.
          2: 'plain',
        }),
    )
  }

  return { comments, moreComments, paged, draft, load, toggleReplies, startReply, sendComment }
}

function hasItems(outcome: Outcome): boolean {
  const list = replyList(outcome)
  return list !== null && list.length > 0
}

/** The user's three marks on the topic (follow its lawyer, like, collect): asked at opening, then toggled. */
export function useTopicMarks(
  { store, dialogs, api, onStatus, callFrame, passLoginGate }: TopicScreen,
  topic: TopicIds,
  block: Ref<TopicBlock>,
) {
  const isFollowing = ref(false)
  const isLiked = ref(false)
  const isCollected = ref(false)
  const uid = () => storedUid(store)

  // Asked apart, so that the screen asks in its own order; a mark stays off unless a reply sets it.
  function loadCollected() {
    void api('/findlawyer/Consultation/shoucang1', { tid: topic.id, uid: uid() }).then((outcome) => {
      if (hasItems(outcome)) isCollected.value = true
    })
  }

  function loadFollowing() {
    void api('/findlawyer/Consultation/Absorbed', { uid: uid(), lid: topic.lid }).then((outcome) => {
      if (outcome.ok && isRecord(outcome.reply)) isFollowing.value = outcome.reply.status === 1
    })
  }

  function loadLiked() {
    void api('/findlawyer/FindLawyer/dianzan1', { id: topic.id, uid: uid(), lid: topic.lid }).then((outcome) => {
      if (hasItems(outcome)) isLiked.value = true
    })
  }

  function toggleLike() {
    if (!passLoginGate('请登录')) return
    void api('/findlawyer/FindLawyer/dianzan', { id: topic.id, uid: uid(), lid: topic.lid }).then((outcome) => {
      const liked = (isNowLiked: boolean) => (reply: ReplyRecord) => {
        block.value.likes = wholeCount(reply.fabulous) ?? block.value.likes
        isLiked.value = isNowLiked
        callFrame('root', 'topic', 'getTopic')
        callFrame('myCollection_win', 'myCollection_frm', 'getCollention')
        dialogs.toast(infoText(reply))
      }
      onStatus(outcome, { 1: liked(true), 3: liked(false) })
    })
  }

  function toggleFollow() {
    if (!passLoginGate('请您先登录')) return
    const isNowFollowing = !isFollowing.value
    const path = isFollowing.value ? '/findlawyer/Consultation/Absorbedno' : '/findlawyer/Consultation/Absorbedyes'
    void api(path, { uid: uid(), lid: topic.lid }).then((outcome) =>
      onStatus(outcome, {
        1: (reply) => {
          dialogs.toast(infoText(reply))
          isFollowing.value = isNowFollowing
          callFrame('root', 'my', 'getMy')
        },
        2: 'plain',
      }),
    )
  }

  /** The header's collection icon: no gate, the server answers a signed-out visitor itself. */
  function collect() {
    void api('/findlawyer/Consultation/shoucang', { tid: topic.id, uid: uid() }).then((outcome) => {
      if (!outcome.ok) return
      const status = statusOf(outcome.reply)
      if (typeof status !== 'number') return
      dialogs.toast(infoText(outcome.reply))
      if (status === 2) return
      callFrame('root', 'my', 'getMy')
      callFrame('myCollection_win', 'myCollection_frm', 'getCollention')
      isCollected.value = status === 1
    })
  }

  return {
    isFollowing,
    isLiked,
    isCollected,
    loadCollected,
    loadFollowing,
    loadLiked,
    toggleLike,
    toggleFollow,
    collect,
  }
}

/** Puts the topic or a comment in the operators' queue; the server answers a repeat the same. */
export function useTopicReport({ store, dialogs, api, onStatus, passLoginGate }: TopicScreen) {
  return async function report(kind: 'topic' | 'comment', id: string | number) {
    if (!passLoginGate('请您先登录')) return
    const what = kind === 'topic' ? '这个话题' : '这条评论'
    if (
      !(await dialogs.confirm({
        title: '举报',
        message: `确定举报${what}吗？平台会尽快审核。`,
        confirmText: '举报',
        cancelText: '取消',
      }))
    )
      return
    const outcome = await api('/findlawyer/Topic/report', { uid: storedUid(store), kind, id })
    onStatus(outcome, { 1: () => dialogs.toast('已举报'), 2: 'plain' })
  }
}
