// The video tabs' route in a unit test: a memory router holding the photo workspace's album route,
// already at the given place.
import { createMemoryHistory, createRouter, type RouteLocationRaw, type Router } from 'vue-router';

export async function workspaceRouterAt(to: RouteLocationRaw): Promise<Router> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/photoupload/:companyId/activity/:activityId/roletype/:roletype', component: { render: () => null } },
    ],
  });
  await router.push(to);
  await router.isReady();
  return router;
}
