// The console's screens, in the order of the side menu: each its path, title, who sees it and its lazy chunk.
import type { Component } from 'vue'

export interface ConsoleRoute {
  /** Without "#/". */
  path: string
  title: string
  /** Only admin operators see and open it. */
  adminOnly?: boolean
  load: () => Promise<{ default: Component }>
}

export const routes: ConsoleRoute[] = [
  { path: 'dashboard', title: '工作台', load: () => import('./pages/Dashboard.vue') },
  { path: 'communities', title: '小区', load: () => import('./pages/Communities.vue') },
  { path: 'applications', title: '房屋申请', load: () => import('./pages/Applications.vue') },
  { path: 'residents', title: '住户', load: () => import('./pages/Residents.vue') },
  { path: 'offices', title: '职务', load: () => import('./pages/Offices.vue') },
  { path: 'notices', title: '公告', load: () => import('./pages/Notices.vue') },
  { path: 'votes', title: '投票', load: () => import('./pages/Votes.vue') },
  { path: 'decisions', title: '业主表决', load: () => import('./pages/Decisions.vue') },
  { path: 'bills', title: '账单', load: () => import('./pages/Bills.vue') },
  { path: 'messages', title: '消息', load: () => import('./pages/Messages.vue') },
  { path: 'repairs', title: '报事报修', load: () => import('./pages/Repairs.vue') },
  { path: 'feedback', title: '意见反馈', adminOnly: true, load: () => import('./pages/Feedback.vue') },
  { path: 'audit', title: '操作记录', load: () => import('./pages/Audit.vue') },
  { path: 'operators', title: '操作员', adminOnly: true, load: () => import('./pages/Operators.vue') },
]

/** The screen of a path the operator may open; the first screen for any other. */
export function routeFor(path: string, admin: boolean): ConsoleRoute {
  const visible = routes.filter(r => admin || !r.adminOnly)
  return visible.find(r => r.path === path) ?? visible[0]
}
