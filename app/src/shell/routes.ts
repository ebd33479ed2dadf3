import type { RouteRecordRaw } from 'vue-router';
import type { StateName } from '../platform/types';
import SearchScreen from '../templates/search.vue';

/**
 * The screen table: each state, its full address and its screen. The search
 * screen is the first one of every start, so it comes with the app's own code
 * rather than in a second round trip; every other screen loads when first opened.
 */
export const screens: { name: StateName; path: string; component: () => Promise<unknown> }[] = [
  { name: 'app.search', path: '/app/search', component: () => Promise.resolve(SearchScreen) },
  { name: 'app.profile', path: '/app/profile', component: () => import('../templates/profile.vue') },
  { name: 'app.visitors', path: '/app/visitors', component: () => import('../templates/visitors.vue') },
  { name: 'app.messages', path: '/app/messages', component: () => import('../templates/messages.vue') },
  {
    name: 'app.message_start',
    path: '/app/messages/start/:targer_user_id',
    component: () => import('../templates/message_start.vue'),
  },
  { name: 'app.message', path: '/app/messages/:cid', component: () => import('../templates/message.vue') },
  { name: 'app.settings', path: '/app/settings', component: () => import('../templates/settings.vue') },
  { name: 'app.user', path: '/app/user/:user_id', component: () => import('../templates/user.vue') },
  { name: 'app.agree', path: '/app/agree/:agree_id', component: () => import('../templates/agree.vue') },
];

export const FALLBACK = '/app/search';

export const routes: RouteRecordRaw[] = [
  ...screens.map((s) => ({ name: s.name, path: s.path, component: s.component }) as RouteRecordRaw),
  { path: '/:pathMatch(.*)*', redirect: FALLBACK },
];
