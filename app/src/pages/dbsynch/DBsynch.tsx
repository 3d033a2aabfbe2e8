import { Frame } from '../../widgets/Frame';
import type { DBsynchState } from './DBsynchState';

export function DBsynch({ state }: { state: DBsynchState }) {
  return <Frame title={state.title} menu={state.menu} />;
}
