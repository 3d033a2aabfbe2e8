import { Frame } from '../../widgets/Frame';
import type { _InvCardState } from './InvCardState';

export function InvCard({ state }: { state: _InvCardState }) {
  return <Frame title={state.title} inertMenuIcon />;
}
