import { Frame } from '../../widgets/Frame';
import type { PrintImageState } from './PrintImageState';

export function PrintImage({ state }: { state: PrintImageState }) {
  return <Frame title={state.title} onBackArrow={() => state.close()} />;
}
