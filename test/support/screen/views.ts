// Account views on the test platform for the screen cases: made on the first ask for an
// account, as the application makes its own, each page answering every script with a copy of
// the case's snapshot. A case may put a view of its own in the map before it is asked for.
import type { View } from '../../../app/platform/types.ts';
import type { FakePage, TestPlatform } from '../platform.ts';

export interface AccountViews {
  views: Map<string, View>;
  viewOf(profileId: string): View;
}

export function accountViews(p: TestPlatform, snap: Record<string, unknown>): AccountViews {
  const views = new Map<string, View>();
  return {
    views,
    viewOf(id) {
      let v = views.get(id);
      if (!v) {
        v = p.createView({ partition: `persist:p-${id}` });
        (v.page as FakePage).script = () => ({ ...snap });
        views.set(id, v);
      }
      return v;
    },
  };
}
