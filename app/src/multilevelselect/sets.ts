import { html } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import type { Page } from '../core/page.ts';
import './select.css';

// The cascading choice of city-district, estate-building and unit-room, as three selector sets
// that differ only in the points of this table.

export interface SelectorSet {
  /** Selector pages of levels 1, 2 and 3, from the page root. */
  pages: [string, string, string];
  /** The form's body frame, which the choice is written into. */
  formFrame: 'default' | 'addhouse' | 'edtorhouse';
  failureAs: 'toast' | 'alert';
  /** Levels that show "暂无小区数据，请重新选择区域！" for an empty parent list. */
  emptyTip: number[];
}

export const SETS = {
  windowforselect: {
    pages: ['multilevelselect', 'multilevelselect2', 'multilevelselect3'],
    formFrame: 'default',
    failureAs: 'toast',
    emptyTip: [2],
  },
  addhouseselect: {
    pages: [
      'member/myhouse/add_multilevelselect',
      'member/myhouse/add_multilevelselect2',
      'member/myhouse/add_multilevelselect3',
    ],
    formFrame: 'addhouse',
    failureAs: 'alert',
    emptyTip: [2],
  },
  edtorhouseselect: {
    pages: [
      'member/myhouse/edtor_multilevelselect',
      'member/myhouse/edtor_multilevelselect2',
      'member/myhouse/edtor_multilevelselect3',
    ],
    formFrame: 'edtorhouse',
    failureAs: 'alert',
    emptyTip: [2, 3],
  },
} as const satisfies Record<string, SelectorSet>;

export type SetName = keyof typeof SETS;

/** The three display elements of a form, with the request each level makes. */
export const ROWS = [
  { id: 'curCity', label: '所在城市：', request: () => 'GetCityJson' },
  { id: 'residence', label: '所在小区楼栋：', request: (up: string) => `GetResidenceJson/${up}` },
  { id: 'residenceunit', label: '单元房号：', request: (up: string) => `GetResidenceUnitJson/${up}` },
] as const;

export type RowId = (typeof ROWS)[number]['id'];

export interface Choice {
  label: string;
  value?: string;
}

export interface UnitRows {
  value(id: RowId): string | undefined;
  /** Fills a row, as the edit form does with a stored house. */
  SetChangeSelect(label: string, id: unknown, nodeid: string): void;
  view(): ReturnType<typeof html>;
}

/**
 * The opener side for a form page: its three rows with their guards, the selectors they open,
 * and `SetChangeSelect`, exposed for the selectors to call.
 */
export function unitRows(page: Page, setName: SetName, onChange: () => void): UnitRows {
  const set: SelectorSet = SETS[setName];
  const choices: Record<RowId, Choice> = {
    curCity: { label: '请选择' },
    residence: { label: '请选择' },
    residenceunit: { label: '请选择' },
  };

  const open = (level: 0 | 1 | 2, url: string, nodeid: string) => {
    const path = set.pages[level];
    page.shell.openFrame(page.winName, {
      name: path.split('/').pop() as string,
      url: path,
      pageParam: { url, nodeid },
      rect: { x: 0, y: 0, w: 'auto', h: 'auto' },
      bounces: false,
      bgColor: `rgba(0,0,0,${level === 0 ? 0.3 : 0.5})`,
    });
  };
  const openers = {
    openDetailNavCon: (url: string, nodeid: string) => open(0, url, nodeid),
    openDetailNavCon2: (url: string, nodeid: string) => open(1, url, nodeid),
    openDetailNavCon3: (url: string, nodeid: string) => open(2, url, nodeid),
  };

  const tap = (row: 0 | 1 | 2) => {
    if (row === 0) return openers.openDetailNavCon(ROWS[0].request(), 'curCity');
    const above = row === 1 ? choices.curCity : choices.residence;
    if (above.value === undefined) {
      void page.shell.alert({ msg: row === 1 ? '请先选择城市!' : '请先选择小区楼栋!' });
      return;
    }
    (row === 1 ? openers.openDetailNavCon2 : openers.openDetailNavCon3)(
      ROWS[row].request(above.value),
      ROWS[row].id,
    );
  };

  const rows: UnitRows = {
    value: (id) => choices[id].value,
    SetChangeSelect(label, id, nodeid) {
      const row = ROWS.findIndex((r) => r.id === nodeid);
      if (row < 0) return;
      const value = String(id);
      // A room chosen under another district or building no longer fits: the rows below start over.
      if (choices[nodeid as RowId].value !== value)
        for (const below of ROWS.slice(row + 1)) choices[below.id] = { label: '请选择' };
      choices[nodeid as RowId] = { label, value };
      onChange();
    },
    view: () =>
      html`${ROWS.map(
        (row, i) => html`<button type="button" class="form-row unit-row" @click=${() => tap(i as 0 | 1 | 2)}>
          <span class="form-label">${row.label}</span>
          <span class="unit-value" id=${row.id} data-value=${ifDefined(choices[row.id].value)}>${choices[row.id].label}</span>
        </button>`,
      )}`,
  };
  page.expose({ SetChangeSelect: rows.SetChangeSelect as (...args: never[]) => void });
  return rows;
}
