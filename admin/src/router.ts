import { createRouter, createWebHistory } from 'vue-router';
import { me, session, type Rights } from './lib/api';
import { mayOpen, menuFor } from './lib/menu';
import { reactive } from 'vue';

export const auth = reactive<{ rights: Rights | null }>({ rights: null });

export const router = createRouter({
  history: createWebHistory('/admin/'),
  routes: [
    { path: '/login', component: () => import('./views/LoginView.vue'), meta: { public: true } },
    {
      path: '/',
      component: () => import('./views/LayoutView.vue'),
      children: [
        { path: '', component: { render: () => null } },
        { path: 'overview', component: () => import('./views/OverviewView.vue') },
        { path: 'catalogue/:name', component: () => import('./views/CollectionView.vue'), props: true },
        { path: 'albums', component: () => import('./views/AlbumsView.vue') },
        { path: 'album/:shopId', component: () => import('./views/AlbumView.vue'), props: true },
        { path: 'album/:shopId/profile', component: () => import('./views/ProfileView.vue'), props: true },
        { path: 'feedback', component: () => import('./views/IssuesView.vue'), props: { kind: 'feedback' } },
        { path: 'reports', component: () => import('./views/IssuesView.vue'), props: { kind: 'report' } },
        { path: 'circle', component: () => import('./views/CircleView.vue') },
        { path: 'applications', component: () => import('./views/RequestsView.vue'), props: { kind: 'applications' } },
        { path: 'logoff', component: () => import('./views/RequestsView.vue'), props: { kind: 'logoff' } },
        { path: 'audit', component: () => import('./views/AuditView.vue') },
        { path: 'data', component: () => import('./views/DataView.vue') },
        { path: 'people', component: () => import('./views/PeopleView.vue') },
        { path: 'people/:userId', component: () => import('./views/PersonView.vue'), props: true },
        { path: 'access', component: () => import('./views/AccessView.vue') },
        { path: 'cloud', component: () => import('./views/CloudView.vue') },
      ],
    },
    { path: '/:rest(.*)*', redirect: '/' },
  ],
});

router.beforeEach(async (to) => {
  if (to.meta.public) return true;
  if (!auth.rights && session.get()) {
    try {
      auth.rights = await me();
    } catch {
      session.set(null);
    }
  }
  if (!auth.rights) return { path: '/login', query: to.fullPath !== '/' ? { next: to.fullPath } : {} };
  if (to.path === '/') return menuFor(auth.rights)[0]?.path ?? '/login';
  if (!mayOpen(auth.rights, to.path)) return menuFor(auth.rights)[0]?.path ?? '/login';
  return true;
});
