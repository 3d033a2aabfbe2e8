import { Frame } from '../../widgets/Frame';
import type { FdBckState } from './FdBckState';

export function FdBck({ state }: { state: FdBckState }) {
  return <Frame title={state.title} menu={state.menu} />;
}
