import { Frame } from '../../widgets/Frame';
import type { _LocationState } from './LocationState';

export function Location({ state }: { state: _LocationState }) {
  return <Frame title={state.title} menu={state.menu} />;
}
