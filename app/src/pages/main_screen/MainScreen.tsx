import { Frame } from '../../widgets/Frame';
import { startMenu } from '../../widgets/menus';
import type { MainScreenState } from './MainScreenState';

export function MainScreen({ state: _state }: { state: MainScreenState }) {
  return <Frame title="Ундола Корвела" menu={startMenu} />;
}
