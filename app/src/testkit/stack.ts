// Test-side: the real navigation stack and boxes, with screens stood in for by their route names.
import { Navigator } from '../navigator/Navigator';
import { Dialogs, type ModalContent } from '../navigator/dialogs';
import type { ScreenNavigator } from '../ports';

interface ScreenStub {
  type: 'screen';
  name: string;
}

export type Content = ScreenStub | ModalContent;

/** The screens named, bottom first ("/" alone when none is), and the state's navigator port over them. */
export function makeStack(...screens: string[]) {
  const nav = new Navigator<Content>((name) => ({ content: { type: 'screen', name } }));
  const dialogs = new Dialogs<Content>(nav);
  const [bottom = '/', ...above] = screens;
  nav.replaceNamed(bottom);
  for (const name of above) void nav.pushNamed(name);
  const navPort: ScreenNavigator = {
    replace: (name) => (nav.replaceNamed(name), true),
    push: (name) => nav.pushNamed(name),
    pop: (levels) => nav.pop(levels),
  };
  return { nav, dialogs, navPort };
}

/** What the stack holds, bottom first: screen names and box kinds. */
export function stackOf(nav: Navigator<Content>): string[] {
  return nav.entries.map((e) => (e.content.type === 'screen' ? e.content.name : e.content.type));
}

/** What the stack holds above the screens, bottom first: box kinds with their titles. */
export function boxesOf(nav: Navigator<Content>): string[] {
  return nav.entries
    .filter((e) => e.kind === 'modal')
    .map((e) => {
      const c = e.content as ModalContent;
      return c.type === 'progress' ? 'progress' : `${c.type}:${c.title}`;
    });
}
