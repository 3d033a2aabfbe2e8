import { Frame } from '../../widgets/Frame';
import type { _InvDBState } from './InvDBState';

export function InvDB({ state }: { state: _InvDBState }) {
  return <Frame title={state.title} menu={state.menu} />;
}
