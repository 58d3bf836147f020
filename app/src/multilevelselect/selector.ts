/*
 * Builds a two-column picker that runs in a frame over a form. The first request fills the parents
 * and the marked parent's children; tapping a parent loads its children, and tapping a child hands
 * the choice to the form's frame and closes the picker. The handlers change `parents`, `children`,
 * `marked` and `emptyTip`, then call `draw`, which renders from these four alone.
 */
import type { Envelope } from '@hejuhui/contract';
import { html, nothing } from 'lit-html';
import { definePage } from '../core/page.ts';
import { ajaxRequest, type ErrorRecord } from '../core/server_access.ts';
import { tapKeys } from '../core/views.ts';
import type { PageModule } from '../shell/types.ts';
import { SETS, type SetName } from './sets.ts';

/**
 * `ChangeUrl` is the path that loads this parent's children, still without the id; `selectNav`
 * appends it.
 */
interface Parent {
  id: number | string;
  name: string;
  ChangeUrl: string;
  IsSelect: boolean;
}

interface Child {
  id: number | string;
  name: string;
  parentname: string;
}

/**
 * Either list may be absent and is then read as empty.
 */
interface LevelReply {
  Parent?: Parent[];
  DefaultChild?: Child[];
}

/** One level of one selector set: parents on the left, the marked parent's children on the right. */
export function selectorPage(setName: SetName, level: 1 | 2 | 3): PageModule {
  const set = SETS[setName];
  return definePage((page) => {
    const shell = page.shell;
    const url = String(page.params.url ?? '');
    const nodeid = String(page.params.nodeid ?? '');
    let parents: Parent[] = [];
    let children: Child[] = [];
    // An index into `parents`; -1 means no row is marked.
    let marked = -1;
    let emptyTip = false;

    const close = () => shell.closeFrame(page.winName, page.frameName ?? '');
    // For requests that brought no reply. The set chooses toast or alert here, whereas a refusal
    // inside a reply is shown as a toast in every set.
    const failed = (err: ErrorRecord | undefined) => {
      const msg = err?.msg ?? '';
      if (set.failureAs === 'toast') shell.toast({ msg });
      else void shell.alert({ msg });
    };

    // Clicks inside the panel bubble up to the outer element too; comparing `target` with
    // `currentTarget` lets only a click on the surrounding area close the picker.
    const draw = () =>
      page.render(html`<div class="sel" @click=${(e: Event) => e.target === e.currentTarget && close()}>
        ${
          emptyTip
            ? html`<button class="sel-tip" type="button" @click=${close}>暂无小区数据，请重新选择区域！</button>`
            : html`<div class="sel-panel">
                <ul class="sel-parents">
                  ${parents.map((p, i) => {
                    const pick = () => selectNav(i, p.ChangeUrl);
                    return html`<li class=${i === marked ? 'sel-on' : ''} tabindex="0"
                      aria-current=${i === marked ? 'true' : nothing} @click=${pick} @keydown=${tapKeys(pick)}>${p.name}</li>`;
                  })}
                </ul>
                <ul class="sel-children">
                  ${children.map((c) => {
                    const pick = () => selectItem(`${c.parentname}-${c.name}`, c.id);
                    return html`<li tabindex="0" @click=${pick} @keydown=${tapKeys(pick)}>${c.name}</li>`;
                  })}
                </ul>
              </div>`
        }
      </div>`);

    const SelectChange = (path: string, then: (list: Child[]) => void) => {
      ajaxRequest<Envelope<Child[] | string>>(path, 'GET', '', (ret, err) => {
        if (!ret) return failed(err);
        if (ret.State !== 1 || !Array.isArray(ret.Message)) return shell.toast({ msg: String(ret.Message) });
        then(ret.Message);
      });
    };

    const buildHTML = (list: Child[]) => {
      children = list;
      draw();
    };

    const selectNav = (index: number, changeUrl: string) => {
      // Marked and drawn before the request, so the tapped row lights up at once while the former
      // children stay until the reply replaces them.
      marked = index;
      draw();
      const parent = parents[index];
      if (parent) SelectChange(`${changeUrl}/${parent.id}`, buildHTML);
    };

    const selectItem = (label: string, id: unknown) => {
      // The form gets the text to show, the id as a number and the `nodeid` this page was opened
      // with. Parent 'A' and child 'B' with id '12' give 'A-B' and 12.
      shell.call({ win: page.winName, frame: set.formFrame }, 'SetChangeSelect', [label, Number(id), nodeid]);
      close();
    };

    // Puts the empty panel up first, so the picker can be closed while the request is still
    // running.
    draw();
    shell.showProgress({ title: '加载中...', modal: false });
    ajaxRequest<Envelope<LevelReply | string>>(url, 'GET', '', (ret, err) => {
      shell.hideProgress();
      if (!ret) return failed(err);
      if (ret.State !== 1 || typeof ret.Message !== 'object')
        return shell.toast({ msg: String(ret.Message) });
      const reply = ret.Message;
      parents = reply.Parent ?? [];
      // Only the levels listed in the set's `emptyTip` show the notice; at other levels an empty
      // reply draws an empty panel.
      if (parents.length === 0 && (set.emptyTip as readonly number[]).includes(level)) {
        emptyTip = true;
        return draw();
      }
      // The third level marks its first row, whichever unit the server flags.
      marked =
        level === 3 ? (parents.some((p) => p.IsSelect) ? 0 : -1) : parents.findIndex((p) => p.IsSelect);
      // With the flag on the third parent, levels 1 and 2 mark index 2 and level 3 marks index 0.
      // With no flag `marked` is -1, and the children stay empty even if the reply carries some.
      children = marked >= 0 ? (reply.DefaultChild ?? []) : [];
      draw();
    });
  });
}
