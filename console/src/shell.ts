import type { Estate, EstateList, Me, QueueCounts } from '@hejuhui/contract/console';
import { html, nothing, render } from 'lit-html';
import { ApiFailure, api, failureText, onSignedOut, withQuery } from './api.ts';
import { closeDialogs } from './dialog.ts';
import { hostPage, mayUse } from './page.ts';
import { PAGES, type PageEntry } from './pages.ts';

// The console's frame: the login screen, then the top bar (name, estate picker, the pages this
// staff member may use, logout) over the page the address names (#/bindings, …), so a reload
// stays where it was. The chosen estate is kept for the browser tab.
// - Beside 身份审核, 投票与问卷 and 反馈与举报 stands what waits in the estate's queue, read in one
//   call when the page or estate changes and after every step a page reports (notify), which is
//   how a decision shows itself.

const ESTATE_KEY = 'hjh-console:estate';
const NOTICE_MS = 4000;
/** The queue counted beside a page's link. */
const COUNTED: Partial<Record<string, keyof QueueCounts>> = {
  bindings: 'pendingBindings',
  votes: 'pendingBallots',
  feedback: 'openFeedback',
};

export function startConsole(root: HTMLElement): void {
  let me: Me | undefined;
  let estates: Estate[] = [];
  let estate: Estate | undefined;
  /** The page shown, or being loaded, and its host once it runs. */
  let current: PageEntry | undefined;
  let host: { close(): void } | undefined;
  // Each mount or screen change makes a page module still loading for an earlier one stale.
  let mounting = 0;
  let notice = '';
  let noticeTimer: ReturnType<typeof setTimeout> | undefined;
  /** The chosen estate's queue counts, once read. */
  let counts: QueueCounts | undefined;

  const leavePage = () => {
    mounting++;
    closeDialogs();
    host?.close();
    host = undefined;
    current = undefined;
  };

  // ---- Login screen ----

  const showLogin = (message = '') => {
    leavePage();
    me = undefined;
    counts = undefined;
    estates = [];
    estate = undefined;
    let busy = false;
    let error = message;
    const draw = () =>
      render(
        html`<main class="login">
          <form class="login-box" novalidate @submit=${submit}>
            <h1 class="login-title">和居荟 · 物业与业委会工作台</h1>
            <label class="field-label" for="login-mobile">手机号</label>
            <input class="input" id="login-mobile" name="mobile" type="tel" inputmode="numeric"
              autocomplete="username" maxlength="20" required aria-describedby="login-error" />
            <label class="field-label" for="login-password">密码</label>
            <input class="input" id="login-password" name="password" type="password"
              autocomplete="current-password" maxlength="64" required aria-describedby="login-error" />
            <p class="msg-error" id="login-error" role="alert">${error}</p>
            <button class="btn btn-primary btn-block" type="submit" ?disabled=${busy}>登录</button>
          </form>
        </main>`,
        root,
      );
    async function submit(e: Event) {
      e.preventDefault();
      const form = e.currentTarget as HTMLFormElement;
      const mobile = (form.elements.namedItem('mobile') as HTMLInputElement).value.trim();
      const password = (form.elements.namedItem('password') as HTMLInputElement).value;
      error = mobile === '' ? '请输入手机号' : password === '' ? '请输入密码' : '';
      if (error) return draw();
      busy = true;
      draw();
      try {
        // The password travels in the JSON body only.
        await signedIn(await api<Me>('POST', 'login', { mobile, password }));
      } catch (err) {
        busy = false;
        error = failureText(err);
        draw();
      }
    }
    draw();
    root.querySelector<HTMLInputElement>('#login-mobile')?.focus();
  };

  // ---- Frame ----

  const signedIn = async (who: Me) => {
    const list = await api<EstateList>('GET', 'estates');
    me = who;
    estates = list.items;
    const kept = Number(sessionStorage.getItem(ESTATE_KEY));
    estate = estates.find((e) => e.id === kept) ?? estates[0];
    route(false);
  };

  const allowed = () => (me ? PAGES.filter((p) => mayUse(p.roles, me as Me, estate)) : []);

  const pathOfAddress = () => location.hash.replace(/^#\/?/, '');

  const choose = (id: number) => {
    estate = estates.find((x) => x.id === id);
    if (estate) sessionStorage.setItem(ESTATE_KEY, String(estate.id));
    // The page starts over for the new estate, or gives way to one this estate allows.
    route(false, true);
  };
  const chooseEstate = (e: Event) => choose(Number((e.target as HTMLSelectElement).value));

  const reloadEstates = async (chosen: number) => {
    estates = (await api<EstateList>('GET', 'estates')).items;
    choose(chosen);
  };

  const logout = async () => {
    try {
      await api<void>('POST', 'logout');
    } catch (err) {
      if (!me) return;
      return notify(failureText(err));
    }
    sessionStorage.removeItem(ESTATE_KEY);
    history.replaceState(null, '', location.pathname + location.search);
    showLogin();
  };

  const refreshCounts = async () => {
    const id = estate?.id;
    if (!me || id === undefined) return;
    try {
      const read = await api<QueueCounts>('GET', withQuery('counts', { residenceId: id }));
      if (estate?.id !== id) return;
      counts = read;
      drawFrame();
    } catch {
      // The numbers are a hint; the next step or page change reads them again.
    }
  };

  const waiting = (p: PageEntry) => {
    const key = COUNTED[p.path];
    return key && counts ? counts[key] : 0;
  };

  const notify = (text: string) => {
    void refreshCounts();
    clearTimeout(noticeTimer);
    notice = text;
    drawFrame();
    noticeTimer = setTimeout(() => {
      notice = '';
      if (me) drawFrame();
    }, NOTICE_MS);
  };

  const drawFrame = () => {
    if (!me) return;
    const pages = allowed();
    render(
      html`<header class="bar">
          <span class="bar-brand">和居荟工作台</span>
          ${
            estates.length
              ? html`<label class="bar-estate">
                  <span>当前小区</span>
                  <select class="input" @change=${chooseEstate}>
                    ${estates.map((e) => html`<option value=${e.id} ?selected=${e.id === estate?.id}>${e.name}</option>`)}
                  </select>
                </label>`
              : html`<span class="bar-estate muted">暂无可管理的小区</span>`
          }
          <nav class="bar-nav" aria-label="功能">
            <ul>
              ${pages.map(
                (p) =>
                  html`<li><a href="#/${p.path}" aria-current=${p === current ? 'page' : nothing}>${p.title}${
                    waiting(p) > 0
                      ? html`<span class="nav-count" aria-hidden="true">${waiting(p)}</span><span class="visually-hidden">（${waiting(p)}）</span>`
                      : nothing
                  }</a></li>`,
              )}
            </ul>
          </nav>
          <span class="bar-user">${me.name}</span>
          <button class="btn" type="button" @click=${logout}>退出登录</button>
        </header>
        <div class="notice" role="status">${notice ? html`<span class="notice-box">${notice}</span>` : nothing}</div>
        <main class="page">
          ${current ? html`<h1 class="page-title" tabindex="-1">${current.title}</h1>` : nothing}
          <div class="page-body"></div>
        </main>`,
      root,
    );
  };

  /** Shows the page the address names when it is allowed, else the first allowed one. */
  const route = (focusTitle: boolean, remount = false) => {
    if (!me) return;
    if (remount) counts = undefined;
    void refreshCounts();
    const pages = allowed();
    const entry = pages.find((p) => p.path === pathOfAddress()) ?? pages[0];
    if (entry && pathOfAddress() !== entry.path) history.replaceState(null, '', `#/${entry.path}`);
    if (entry && current === entry && !remount) return;
    leavePage();
    current = entry;
    drawFrame();
    const body = root.querySelector<HTMLElement>('.page-body');
    if (!body) return;
    if (!entry) {
      render(html`<p class="empty">您在当前小区暂无可使用的功能。</p>`, body);
      return;
    }
    void mount(entry, body, focusTitle);
  };

  const mount = async (entry: PageEntry, body: HTMLElement, focusTitle: boolean) => {
    const mine = mounting;
    render(html`<p class="muted">加载中…</p>`, body);
    let mod: Awaited<ReturnType<PageEntry['load']>>;
    try {
      mod = await entry.load();
    } catch {
      if (mine === mounting)
        render(html`<p class="msg-error" role="alert">页面加载失败，请刷新后重试。</p>`, body);
      return;
    }
    if (mine !== mounting || !me) return;
    render(null, body);
    host = hostPage(body, mod.default, { me, estate, estates, notify, reloadEstates });
    if (focusTitle) root.querySelector<HTMLElement>('.page-title')?.focus();
  };

  onSignedOut((failure: ApiFailure) => {
    if (me) showLogin(failure.message);
  });
  addEventListener('hashchange', () => route(true));

  api<Me>('GET', 'me')
    .then(signedIn)
    .catch((err: unknown) => {
      if (!me) showLogin(err instanceof ApiFailure && err.status === 401 ? '' : failureText(err));
    });
}
