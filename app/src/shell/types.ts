// The platform the pages run on. Pages and core code reach windows, dialogs, storage and the
// network only through these two interfaces, so a native shell could replace the browser one.

export type SystemType = 'android' | 'ios';
export type Params = Record<string, unknown>;

/** Position inside a window, in logical pixels. `auto` stretches to the window's edge. */
export interface Rect {
  x?: number;
  y?: number;
  w?: number | 'auto';
  h?: number | 'auto';
}

export interface WindowSpec {
  name: string;
  /** Page path from the page root, e.g. `vote/head`. */
  url: string;
  pageParam?: Params;
  bounces?: boolean;
}

export interface FrameSpec {
  name: string;
  url: string;
  pageParam?: Params;
  rect?: Rect;
  bounces?: boolean;
  /** CSS colour behind the page, e.g. `rgba(0,0,0,0.2)` for a dialog. */
  bgColor?: string;
  /** Fade-in time in ms. */
  fadeIn?: number;
}

export interface FrameGroupSpec {
  name: string;
  rect?: Rect;
  index?: number;
  frames: { name: string; url: string; pageParam?: Params }[];
  onChange?: (index: number) => void;
}

export interface ToastSpec {
  msg: string;
  /** ms, default 2000 */
  duration?: number;
  location?: 'top' | 'middle' | 'bottom';
}

export interface DialogSpec {
  title?: string;
  msg?: string;
  buttons?: string[];
}

export interface ActionSheetSpec {
  title?: string;
  cancelTitle?: string;
  buttons: string[];
}

export interface ProgressSpec {
  title?: string;
  text?: string;
  modal?: boolean;
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  /** Sent as an urlencoded POST body; absent means no body. */
  form?: Record<string, string>;
  timeoutMs: number;
}

export type HttpResult =
  | { ok: true; status: number; body: unknown }
  | { ok: false; reason: 'timeout' | 'network' | 'json'; status?: number }
  | { ok: false; reason: 'http'; status: number; body?: unknown };

export interface PickedTime {
  year: number;
  /** 1–12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
}

export interface PickerSpec {
  type: 'date' | 'time' | 'date_time';
  title: string;
}

export interface RefreshSpec {
  bgColor: string;
  /** Shown while pulling. */
  pullImage: string;
  /** Played in turn once pulled far enough. */
  pullEndImages: string[];
  /** Played in turn while refreshing. */
  refreshingImages: string[];
}

export interface CarouselSpec {
  images: string[];
  /** ms between pictures; 0 stops autoplay. */
  interval: number;
  loop: boolean;
  dotColor: string;
  activeDotColor: string;
  onClick?: (index: number) => void;
}

/** A picture the user picked: `key` tells two picks of one file apart from two files. */
export interface PickedImage {
  key: string;
  /** An address the page can show right away. */
  thumbnail: string;
  file: Blob;
}

export interface EncodeSpec {
  /** Scale to exactly this width, keeping the aspect ratio (smaller pictures are enlarged). */
  width?: number;
  /** Otherwise keep the picture's size, scaled down only past this longer side. */
  maxSide?: number;
}

export interface PushResult {
  ok: boolean;
  reason?: string;
}

/** What the server needs to push to this browser. */
export interface PushSubscriptionKeys {
  endpoint: string;
  /** base64url */
  p256dh: string;
  auth: string;
}

/**
 * The push plugin: registration only; taps arrive as launch parameters or `noticeclicked` events.
 * Binding the member to this phone is the core's, which tells the server the subscription.
 */
export interface PushService {
  init(): Promise<PushResult>;
  /** Asks the member's permission and subscribes with the server's key; empty when not possible. */
  subscribe(publicKey: string): Promise<PushSubscriptionKeys | undefined>;
  unsubscribe(): Promise<void>;
}

export interface Shell {
  readonly systemType: SystemType;
  /** Origin the app was loaded from, without a trailing slash. */
  readonly origin: string;
  winSize(): { width: number; height: number };
  /** Parameters the app was started with (from the address that opened it). */
  launchParams(): Params;
  setStatusBarStyle(style: 'light' | 'dark'): void;

  openWin(spec: WindowSpec): void;
  closeWin(name: string): void;
  /** Closes every window above `name`. */
  closeToWin(name: string, animationMs?: number): void;
  openFrame(win: string, spec: FrameSpec): void;
  closeFrame(win: string, frame: string): void;
  openFrameGroup(win: string, spec: FrameGroupSpec): void;
  setFrameGroupIndex(win: string, group: string, index: number): void;
  /** Runs an operation that a page exposed, with values as arguments, after the current step. */
  call(target: { win: string; frame?: string }, op: string, args: unknown[]): void;

  /** Delivers to every listening page after the sender's current step; lost when nobody listens. */
  sendEvent(name: string, payload: Params): void;

  toast(spec: ToastSpec): void;
  /**
   * Resolves with the 1-based index of the tapped button. Escape and the back key answer a lone
   * button; with a confirm, the last button named (of the default buttons, 取消).
   */
  alert(spec: DialogSpec): Promise<number>;
  confirm(spec: DialogSpec): Promise<number>;
  /** Resolves with the 1-based index; the cancel button (and Escape, the back key) is `buttons.length + 1`. */
  actionSheet(spec: ActionSheetSpec): Promise<number>;
  showProgress(spec: ProgressSpec): void;
  hideProgress(): void;

  getPrefs(key: string): string | undefined;
  setPrefs(key: string, value: string): void;
  removePrefs(key: string): void;
  clearPrefs(): void;
  clearCache(): Promise<void>;

  request(req: HttpRequest): Promise<HttpResult>;
  /** The decoded answer the app was started with for this call, if any (asked before `request`). */
  firstAnswer?(url: string, method: 'GET' | 'POST'): unknown;
  /** Downloads a file the server makes (with the app's headers and cookie) to the phone; false on failure. */
  saveFile(url: string, name: string): Promise<boolean>;
  /**
   * Waits for the one-time code of an SMS sent to this app, where the phone hands it over (WebOTP),
   * and gives it to `onCode`; answers the function that stops waiting. Elsewhere nothing happens.
   */
  receiveSmsCode(onCode: (code: string) => void): () => void;

  /** The phone's own picker; resolves empty when the user cancels. */
  openPicker(spec: PickerSpec): Promise<PickedTime | undefined>;
  /** Pull-to-refresh on a page's scroller; `refreshDone` ends the animation. */
  setRefreshHeader(scroller: HTMLElement, spec: RefreshSpec, onRefresh: () => void): void;
  refreshDone(scroller: HTMLElement): void;
  /** A picture carousel filling `container` (on its carousel markup if drawn there); returns its stop function. */
  carousel(container: HTMLElement, spec: CarouselSpec): () => void;

  /** Album (several at once) or camera; resolves empty when the user cancels. */
  pickImages(source: 'album' | 'camera', multiple: boolean): Promise<PickedImage[]>;
  /** Decodes, scales and re-encodes a picture as a JPEG data URL, with its size. */
  encodeJpeg(image: Blob, spec: EncodeSpec): Promise<{ dataUrl: string; width: number; height: number }>;

  readonly push: PushService;
  readonly share: ShareService;
}

export interface ShareItem {
  title: string;
  text: string;
  url: string;
  /** A picture to go along (a thumbnail), where the sheet takes files. */
  files?: File[];
}

export type ShareResult = 'shared' | 'cancelled' | 'failed';

/** The phone's share sheet: the messaging clients are reached through it. */
export interface ShareService {
  /** Whether this device has a share sheet at all. */
  available(): boolean;
  /** Opens the sheet: `failed` when it could not open or refused the item, not when the user closed it. */
  send(item: ShareItem): Promise<ShareResult>;
  /** Copies text to the clipboard; false when the browser refuses. */
  copy(text: string): Promise<boolean>;
  /** Downloads a file to hand to the sheet; undefined when that fails. */
  download(url: string): Promise<File | undefined>;
}

export type Op = (...args: never[]) => void;

/** What a page sees of itself. Everything it registers here ends when it closes. */
export interface Page {
  readonly shell: Shell;
  /** Page path, e.g. `vote/index`. */
  readonly path: string;
  readonly el: HTMLElement;
  readonly params: Params;
  readonly winName: string;
  /** Absent for the window's own page. */
  readonly frameName: string | undefined;
  readonly closed: boolean;
  render(view: unknown): void;
  /** Listens for an app event, or `keyback` for the back key of the page's window. */
  on(event: string, fn: (payload: Params) => void): void;
  later(ms: number, fn: () => void): () => void;
  every(ms: number, fn: () => void): () => void;
  /** Operations other pages may run through `Shell.call`. */
  expose(ops: Record<string, Op>): void;
  onClose(fn: () => void): void;
}

export interface PageModule {
  setup(page: Page): void;
}

export type PageLoader = () => Promise<{ default: PageModule }>;
export type Registry = (path: string) => PageLoader | undefined;
