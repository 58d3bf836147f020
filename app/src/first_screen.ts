// What the server needs to draw the first screen into the page: the same views the app draws,
// and the shell's elements around them. Pure: no DOM, no styles, no shell at work.

export { homeView, ROOT_BAR_HEIGHT, rootBarView } from './root/views.ts';
export { drawnShell, FIRST_ANSWERS_ID } from './shell/browser/drawn_shell.ts';
