/*
 * Wires the browser parts into the single Shell object that pages call. The event bus, the modal
 * manager and the window stack are created once and shared, so dialogs, pickers and windows work
 * on the same state. The answers sent with the page are read first, before a page can make a call
 * that they could serve. Most members just pass the call on to the part that does the work.
 */
import type { PageModule, Params, Registry, Shell, SystemType } from '../types.ts';
import { Bus } from './bus.ts';
import { runCarousel } from './carousel.ts';
import { Dialogs } from './dialogs.ts';
import { firstAnswer, readFirstAnswers } from './first_screen.ts';
import { request, saveFile } from './http.ts';
import { encodeJpeg, pickImages } from './media.ts';
import { Modals } from './modal.ts';
import { receiveSmsCode } from './otp.ts';
import { openPicker } from './picker.ts';
import { browserPush, registerServiceWorker } from './push.ts';
import { refreshDone, setRefreshHeader } from './refresh.ts';
import { shareService } from './share.ts';
import { WindowStack } from './stack.ts';
import { clearCache, storage } from './storage.ts';
import './shell.css';

export interface BrowserShell {
  shell: Shell;
  stack: WindowStack;
}

/** The shell realised in one browser document: windows, frames and dialogs are layers of `root`. */
export function createBrowserShell(registry: Registry, missing: PageModule, root: HTMLElement): BrowserShell {
  const bus = new Bus();
  readFirstAnswers();
  // The server may have drawn the first window already (drawn_shell.ts).
  const windowsLayer =
    root.querySelector<HTMLElement>(':scope > .shell-windows') ??
    root.appendChild(document.createElement('div'));
  windowsLayer.className = 'shell-windows';
  // Appended after the windows layer, so dialogs follow the windows in the document.
  const dialogsLayer = root.appendChild(document.createElement('div'));
  dialogsLayer.className = 'shell-dialogs';
  const modals = new Modals(dialogsLayer, windowsLayer);
  const dialogs = new Dialogs(dialogsLayer, modals);
  // May be null when the page has no such tag; setStatusBarStyle then does nothing.
  const themeColor = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  // What the app was opened with (a tapped notification opens it with its record); read once.
  const launch = Object.fromEntries(new URLSearchParams(location.search)) as Params;

  // The stack needs this object and this object needs the stack, so the members below reach
  // `stack` through arrow functions. Reading it directly here would throw, as the constant is not
  // yet initialised.
  const shell: Shell = {
    systemType: detectSystem(navigator.userAgent),
    origin: location.origin,
    // Measured at each call, so a resize or rotation shows in the next answer.
    winSize: () => ({ width: innerWidth, height: innerHeight }),
    launchParams: () => launch,
    setStatusBarStyle: (style) => {
      themeColor?.setAttribute('content', style === 'light' ? '#c2541a' : '#ffffff');
    },

    openWin: (spec) => stack.openWin(spec),
    closeWin: (name) => stack.closeWin(name),
    closeToWin: (name, ms) => stack.closeToWin(name, ms),
    openFrame: (win, spec) => stack.openFrame(win, spec),
    closeFrame: (win, frame) => stack.closeFrame(win, frame),
    openFrameGroup: (win, spec) => stack.openFrameGroup(win, spec),
    setFrameGroupIndex: (win, group, index) => stack.setFrameGroupIndex(win, group, index),
    call: (target, op, args) => {
      // The target is looked up in a later task, not at the call, so a window opened in the same
      // task can be found. A target that isn't there is skipped silently.
      setTimeout(() => stack.host(target)?.run(op, args), 0);
    },

    sendEvent: (name, payload) => bus.send(name, payload),

    toast: (spec) => dialogs.toast(spec),
    alert: (spec) => dialogs.alert(spec),
    confirm: (spec) => dialogs.confirm(spec),
    actionSheet: (spec) => dialogs.actionSheet(spec),
    showProgress: (spec) => dialogs.showProgress(spec),
    hideProgress: () => dialogs.hideProgress(),

    getPrefs: storage.get,
    setPrefs: storage.set,
    removePrefs: storage.remove,
    clearPrefs: storage.clear,
    clearCache,

    request,
    firstAnswer,
    saveFile,
    receiveSmsCode,

    openPicker: (spec) => openPicker(modals, spec),
    setRefreshHeader,
    refreshDone,
    carousel: runCarousel,

    pickImages,
    encodeJpeg,

    push: browserPush(registerServiceWorker(bus)),
    share: shareService,
  };
  // Must come after the shell, bus and modals it is given; windows are drawn into the layer found
  // or made above.
  const stack = new WindowStack(shell, bus, registry, missing, windowsLayer, modals);
  return { shell, stack };
}

/**
 * Whatever does not name an Apple handheld counts as android, desktop browsers included.
 */
export function detectSystem(userAgent: string): SystemType {
  return /iPhone|iPad|iPod/i.test(userAgent) ? 'ios' : 'android';
}
