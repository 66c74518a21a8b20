import { OK, REFUSED } from '../../replies.js'

// Topics: the feed, one topic with its discussion, likes, collections and the page the app shares.

export const text = {
  noTopic: '该话题不存在或已下架',
  liked: '点赞成功',
  unliked: '已取消点赞',
  collected: '收藏成功',
  uncollected: '已取消收藏',
  signInToCollect: '请先登录再收藏',
  commented: '评论成功',
  replied: '回复成功',
  emptyText: '对不起，内容不能为空',
  tooLong: (max: number) => `内容不能超过${max}字`,
  noComment: '该评论不存在或已删除',
  noTarget: '这条评论里没有您要回复的人',
  selfReply: '不能回复自己',
  reported: '已举报',
  noItem: '举报的内容不存在或已下架',
} as const

/** Topic/report */
export const ReportStatus = { reported: OK, refused: REFUSED } as const

/** dianzan */
export const LikeStatus = { liked: 1, refused: 2, unliked: 3 } as const
/** shoucang: the app reads 2 as a message only, any other status as "no longer collected". */
export const CollectStatus = { collected: 1, refused: 2, uncollected: 3 } as const
/** userspeak: 2 and 3 both mean not stored. */
export const ReplyStatus = { stored: OK, refused: REFUSED, gone: 3 } as const

/** The feed is the latest topics, not the whole archive. */
export const FEED_SIZE = 500
/** The share page shows the latest comments, each with its first replies. */
export const SHARE_COMMENTS = 30
export const SHARE_REPLIES = 10
