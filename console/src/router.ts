/*
 * Defines the console's routes and decides, before each navigation, whether the member may go
 * there. One table ties a path to the staff action it needs; the routes copy that action into
 * their meta, and the guard checks it against the role in the shared session. The same table
 * filtered by role gives the pages a member may use, so a new entry there gets its route and its
 * check together.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import { staffCan, type StaffAction } from '@tavrin/contract';
import { api, session } from './api';
import type { StaffMe } from '@tavrin/contract';

/** The console's pages, each with the action it needs; the menu shows those the member may use. */
export const pages: { path: string; title: string; action: StaffAction; component: RouteRecordRaw['component'] }[] = [
  { path: '/news', title: '新闻发布', action: 'news.write', component: () => import('./pages/NewsPage.vue') },
  {
    path: '/messages',
    title: '部门留言',
    action: 'message.answer',
    component: () => import('./pages/MessagesPage.vue'),
  },
  { path: '/board', title: '留言板', action: 'board.answer', component: () => import('./pages/BoardPage.vue') },
  { path: '/reports', title: '举报受理', action: 'report.handle', component: () => import('./pages/ReportsPage.vue') },
  { path: '/policies', title: '政策发布', action: 'policy.write', component: () => import('./pages/PoliciesPage.vue') },
  {
    path: '/publicity',
    title: '公示公告',
    action: 'publicity.write',
    component: () => import('./pages/PublicityPage.vue'),
  },
  {
    path: '/feedback',
    title: '反馈与通知',
    action: 'feedback.write',
    component: () => import('./pages/FeedbackPage.vue'),
  },
  {
    path: '/moderation',
    title: '内容审核',
    action: 'moderate',
    component: () => import('./pages/ModerationPage.vue'),
  },
  {
    path: '/activities',
    title: '视频活动',
    action: 'activity.write',
    component: () => import('./pages/ActivitiesPage.vue'),
  },
  { path: '/notice', title: '推送通知', action: 'notice.push', component: () => import('./pages/NoticePage.vue') },
  { path: '/texts', title: '协议与说明', action: 'texts.write', component: () => import('./pages/TextsPage.vue') },
  { path: '/accounts', title: '工作人员', action: 'staff.manage', component: () => import('./pages/AccountsPage.vue') },
  { path: '/settings', title: '系统设置', action: 'areas.write', component: () => import('./pages/SettingsPage.vue') },
  {
    path: '/residents',
    title: '居民账号',
    action: 'block',
    component: () => import('./pages/ResidentsPage.vue'),
  },
  { path: '/blocks', title: '黑名单', action: 'block', component: () => import('./pages/BlocksPage.vue') },
  { path: '/audit', title: '操作日志', action: 'audit.read', component: () => import('./pages/AuditPage.vue') },
];

/**
 * Keeps the table's order, which matters: the guard takes the first entry as the member's landing
 * page. Without a member the list is empty.
 */
export const pagesFor = (me: StaffMe | null) => (me ? pages.filter((p) => staffCan(me.role, p.action)) : []);

/**
 * The route lives after the "#", so the server gets the same request whichever page is open. The
 * catch-all carries no action and draws nothing; it lets the guard handle "/" and unknown paths.
 */
export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/signIn', component: () => import('./pages/SignInPage.vue') },
    ...pages.map((p) => ({ path: p.path, component: p.component!, meta: { action: p.action } })),
    { path: '/:rest(.*)*', component: { render: () => null } },
  ],
});

router.beforeEach(async (to) => {
  // Must come before the session check, or the redirect to sign-in below would trigger itself
  // endlessly.
  if (to.path === '/signIn') return true;
  // Runs when a token is there but its member is not loaded yet; later navigations reuse
  // `session.me`.
  if (!session.me && session.token) {
    try {
      session.me = await api<StaffMe>('/staff/me');
    } catch {
      /* signed out by the 401 */
    }
  }
  if (!session.me) return { path: '/signIn', query: { to: to.fullPath } };
  const action = to.meta.action as StaffAction | undefined;
  // For example "/" has no action, so a member whose first permitted page is "/news" lands there;
  // the redirect runs this guard again and passes.
  if (!action || !staffCan(session.me.role, action)) {
    const first = pagesFor(session.me)[0];
    return first && first.path !== to.path ? { path: first.path } : true;
  }
  return true;
});
