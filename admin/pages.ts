/*
 * Maps each console page to its title and the roles that reach it, and picks out one role's pages.
 */
import type { Role } from './api'

export type PageKey =
  'lawyers' | 'complaints' | 'orders' | 'moderation' | 'notices' | 'settlements' | 'operators' | 'audit'

/**
 * Being a Record over Role, it fails to compile when a new role lacks a name.
 */
export const ROLE_NAMES: Record<Role, string> = { kefu: '客服', shenhe: '审核', caiwu: '财务', admin: '管理员' }

/** The console's pages and who may reach them; the server checks the same for every operation. */
export const PAGES: { key: PageKey; title: string; roles: Role[] }[] = [
  { key: 'lawyers', title: '律师审核', roles: ['shenhe', 'admin'] },
  { key: 'complaints', title: '投诉与建议', roles: ['kefu', 'admin'] },
  { key: 'orders', title: '订单与退款', roles: ['caiwu', 'admin'] },
  { key: 'moderation', title: '内容管理', roles: ['shenhe', 'admin'] },
  { key: 'notices', title: '系统消息', roles: ['kefu', 'admin'] },
  { key: 'settlements', title: '结算', roles: ['caiwu', 'admin'] },
  { key: 'operators', title: '操作员', roles: ['admin'] },
  { key: 'audit', title: '操作日志', roles: ['admin'] },
]

/**
 * Keeps the order of PAGES, so 'caiwu' gets orders, then settlements.
 */
export function pagesFor(role: Role) {
  return PAGES.filter((page) => page.roles.includes(role))
}
