/*
 * Checks the route table by resolving addresses through a vue-router with in-memory history. Page
 * components are swapped for empty ones first, so open tells just which route name and params an
 * address ends at after redirects.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router';
import { routes, screens } from '../../src/shell/routes';

// The screens' own pages are not what is under test here.
const table = routes.map((r) =>
  'component' in r ? { ...r, component: { render: () => null } } : r,
) as RouteRecordRaw[];

async function open(address: string) {
  // A new router for each address, so no row starts from the place an earlier one reached.
  const router = createRouter({ history: createMemoryHistory(), routes: table });
  await router.push(address);
  return { name: router.currentRoute.value.name, params: router.currentRoute.value.params };
}

describe('the screen table', () => {
  it('has the nine screens', () => {
    expect(screens.map((s) => s.name).sort()).toEqual([
      'app.agree',
      'app.message',
      'app.message_start',
      'app.messages',
      'app.profile',
      'app.search',
      'app.settings',
      'app.user',
      'app.visitors',
    ]);
  });

  // Params arrive as strings. /app/messages/start/7 must match its own route and not the
  // conversation one, and unknown addresses must end at app.search with no params left over from
  // the unmatched path.
  it.each([
    ['/app/search', 'app.search', {}],
    ['/app/profile', 'app.profile', {}],
    ['/app/visitors', 'app.visitors', {}],
    ['/app/messages', 'app.messages', {}],
    ['/app/settings', 'app.settings', {}],
    ['/app/messages/7', 'app.message', { cid: '7' }],
    ['/app/messages/start/7', 'app.message_start', { targer_user_id: '7' }],
    ['/app/user/12', 'app.user', { user_id: '12' }],
    ['/app/agree/5', 'app.agree', { agree_id: '5' }],
    ['/app/other', 'app.search', {}],
    ['/', 'app.search', {}],
    ['/app', 'app.search', {}],
    ['/nowhere/at/all?x=1', 'app.search', {}],
  ])('%s shows %s', async (address, name, params) => {
    expect(await open(address)).toEqual({ name, params });
  });
});
