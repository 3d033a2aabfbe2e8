import { useEffect } from 'react';
import { Frame } from '../../widgets/Frame';
import { startMenu } from '../../widgets/menus';
import { useApp } from '../../widgets/AppContext';
import type { MainScreenState } from './MainScreenState';

export function MainScreen({ state }: { state: MainScreenState }) {
  const app = useApp();
  useEffect(() => {
    // A failed read leaves the screen usable; the reason goes to the log.
    state._refreshVar().catch((err) => app.reportError(err));
  }, [state, app]);
  return <Frame title="Ундола Корвела" menu={startMenu} />;
}
