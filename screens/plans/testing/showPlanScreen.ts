// Renders the app at a plan screen for the gateway's signed-in user, as the start-up router leaves
// it, and waits until the plan list under it has delivered the plan (or its absence).
import { waitFor } from '@testing-library/react-native';
import { loadSignedInUser, renderApp, type RenderedApp } from '../../../app/testing/renderApp';
import type { RouteName, RouteParams } from '../../../model/routes';
import { getPlanByPId } from '../../../components/planLookups';
import { createAppStore } from '../../../store/AppStore';

export async function showPlanScreen<N extends RouteName>(
  route: N,
  params: RouteParams[N],
  options: { waitForPlan?: string } = {},
): Promise<RenderedApp> {
  const store = createAppStore();
  await loadSignedInUser(store);
  const app = await renderApp({ route, params, store });
  const pId = options.waitForPlan;
  if (pId) await waitFor(() => expect(getPlanByPId(pId, store.getState().plans)).toBeDefined(), { timeout: 5_000 });
  return app;
}
