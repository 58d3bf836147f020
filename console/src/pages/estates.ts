/*
 * Draws the admin's page for one estate from variables held in the page's closure, all rendered by
 * draw(). load() fetches the tree of buildings, units and rooms; the dialogs that add, edit or
 * rename send one call and then load again, so the tree shown is what the server holds. The import
 * moves through the phases of Phase: choosing a file resets it, send(true) checks the file, and
 * only a check without errors enables the button for send(false). Creating an estate or changing
 * its reviewers calls page.reloadEstates, since both affect more than the tree.
 */
import type {
  Created,
  EstateBuilding,
  EstateRoom,
  EstateRooms,
  EstateUnit,
  IdentityReviewers,
  ImportResult,
  NewEstateBody,
  NewRoomBody,
  ReviewersBody,
  RoomEditBody,
} from '@hejuhui/contract/console';
import { html, nothing } from 'lit-html';
import { api, failureText, seg, sendFile, withQuery } from '../api.ts';
import { openFormDialog } from '../dialog.ts';
import { definePage } from '../page.ts';

// 小区管理 (admins): a new estate; the chosen estate's buildings, units and rooms with their floor
// areas, a room added or edited by hand, a building or unit renamed; the room register imported
// from a CSV or XLSX file — checked first, with every line it cannot take shown, then imported —
// and downloaded in the same columns.

const NAME_MAX = 20;
/**
 * An inclusive limit, tested apart from the pattern because five digits alone would let 99999.99
 * through.
 */
const AREA_MAX = 10_000;
/**
 * Takes 88, 88.5 and 88.50 but not "88.", ".5", "-3" or "1e3", so Number() on text that passes
 * cannot give NaN.
 */
const AREA = /^\d{1,5}(\.\d{1,2})?$/;
/**
 * The room export is a plain download link rather than a call through api(), so it has to spell
 * out the path in full.
 */
const EXPORT_BASE = '/api/console/';
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** The type the server reads a file as, by its name: browsers type CSV files variously. */
function sheetType(file: File): string | undefined {
  // Lower-cased so that ROOMS.CSV is taken as well. An undefined result is what makes chooseFile
  // show its message and send return without a call.
  const name = file.name.toLowerCase();
  if (name.endsWith('.csv')) return 'text/csv';
  if (name.endsWith('.xlsx')) return XLSX_TYPE;
  return undefined;
}

/** Why a name cannot be sent, or ''. */
function nameProblem(value: string, what: string): string {
  const name = value.trim();
  if (name === '') return `请填写${what}`;
  // Spreading counts code points, so a rare character stored as two UTF-16 units counts once.
  // Twenty characters pass, twenty-one do not.
  if ([...name].length > NAME_MAX) return `${what}最多${NAME_MAX}个字`;
  return '';
}

/** Why an area cannot be sent, or ''. */
function areaProblem(value: string): string {
  const text = value.trim();
  if (text === '') return '请填写面积';
  // The pattern has to come first, as it rules out text that Number() would misread. "0.00"
  // matches it but fails the test for more than zero; "10000.00" passes, "10000.01" does not.
  if (!AREA.test(text) || Number(text) <= 0 || Number(text) > AREA_MAX)
    return `面积应为大于0、不超过${AREA_MAX}的数字，最多两位小数`;
  return '';
}

/**
 * A null area means none is recorded and is worded as such instead of shown as 0.00. Numbers get
 * two decimals, so 88.5 reads 88.50.
 */
const areaText = (area: number | null) => (area === null ? '未填写' : area.toFixed(2));

const roomCount = (b: EstateBuilding) => b.units.reduce((n, u) => n + u.rooms.length, 0);

/**
 * One input of a dialog. The object is also the dialog's state: typing writes into value, and the
 * caller's check and send read it from the same object, so callers must keep a reference to it.
 */
interface Field {
  id: string;
  label: string;
  value: string;
  hint?: string;
  numeric?: boolean;
}

/** A dialog of text fields that sends them once they pass `check`. */
function fieldsDialog(spec: {
  title: string;
  submit: string;
  fields: Field[];
  check: () => string;
  send: () => Promise<void>;
  done: () => void;
}) {
  openFormDialog({
    title: () => spec.title,
    submit: spec.submit,
    check: spec.check,
    send: spec.send,
    done: spec.done,
    // Typing only stores the text, without a redraw; binding value as a property puts the stored
    // text back whenever the dialog renders again. Numeric fields take 9 characters, enough for
    // "10000.00" with its 8.
    fields: () =>
      html`${spec.fields.map(
        (f) => html`<label class="field-label" for=${f.id}>${f.label}</label>
          <input class="input" id=${f.id} autocomplete="off" maxlength=${f.numeric ? 9 : NAME_MAX}
            inputmode=${f.numeric ? 'decimal' : nothing} aria-describedby=${f.hint ? `${f.id}-hint` : nothing}
            .value=${f.value} @input=${(e: Event) => {
              f.value = (e.target as HTMLInputElement).value;
            }} />
          ${f.hint ? html`<p class="field-hint" id=${`${f.id}-hint`}>${f.hint}</p>` : nothing}`,
      )}`,
  });
}

/**
 * idle holds before a check and after a failed call; sending lasts while bytes go up, reading from
 * the last byte until the answer. checked follows a dry run, and also a real import that came back
 * with errors; imported needs a real run without errors.
 */
type Phase = 'idle' | 'sending' | 'reading' | 'checked' | 'imported';

/** Who may review the estate's identity details, as the choice offers it. */
const REVIEWERS: readonly (readonly [IdentityReviewers, string])[] = [
  ['property', '物业'],
  ['committee', '业委会'],
  ['both', '物业或业委会'],
];

export default definePage((page) => {
  // Read once when the page is set up. It may be undefined when there is no estate yet, so the
  // functions that need its id return early without one.
  const estate = page.estate;
  // Undefined until the first load succeeds. A later load that fails leaves the earlier tree here,
  // so it stays on screen under the error message.
  let rooms: EstateRooms | undefined;
  let loading = false;
  // Belongs to load() alone; the import and the choice of reviewers keep their own messages, so
  // clearing one does not wipe another.
  let error = '';
  /** Buildings shown open; the others are one line each. */
  const opened = new Set<number>();
  /** The building and unit of the last room added, offered for the next one. */
  let lastPlace = { building: '', unit: '' };

  // Kept after a check, so that confirming sends the same File object that was checked.
  let file: File | undefined;
  let phase: Phase = 'idle';
  let sent = 0;
  let total = 0;
  let result: ImportResult | undefined;
  let importError = '';

  const load = async () => {
    if (!estate) return;
    loading = true;
    error = '';
    draw();
    try {
      rooms = await api<EstateRooms>('GET', `estates/${seg(estate.id)}/rooms`);
      // A lone building is unfolded to save a click, but only while nothing is open. If the user
      // folds it, the next load opens it again, because the set is then empty. The length test
      // means the fallback 0 is not reached.
      if (opened.size === 0 && rooms.buildings.length === 1) opened.add(rooms.buildings[0]?.id ?? 0);
    } catch (err) {
      error = failureText(err);
    }
    loading = false;
    draw();
  };

  // ---- Who reviews identities ----

  let reviewersError = '';
  // Saves as soon as the choice changes; there is no separate button. Without a loaded tree there
  // is nothing to update, so it returns.
  const chooseReviewers = async (e: Event) => {
    if (!estate || !rooms) return;
    const identityReviewers = (e.target as HTMLSelectElement).value as IdentityReviewers;
    reviewersError = '';
    try {
      const body: ReviewersBody = { identityReviewers };
      // Writes the server's answer, not the value chosen, straight into the loaded tree, so no
      // full load() is needed for this one field.
      ({ identityReviewers: rooms.identityReviewers } = await api<ReviewersBody>(
        'PUT',
        `estates/${seg(estate.id)}/identity-reviewers`,
        body,
      ));
      page.notify('已保存');
      // The navigation follows: 身份审核 shows for the reviewers chosen.
      await page.reloadEstates(estate.id);
    } catch (err) {
      reviewersError = failureText(err);
      draw();
    }
  };

  const reviewersView = (t: EstateRooms) => html`<label class="toolbar-field">
      <span>身份审核由</span>
      <select class="input" @change=${chooseReviewers}>
        ${REVIEWERS.map(
          ([value, text]) =>
            html`<option value=${value} ?selected=${t.identityReviewers === value}>${text}</option>`,
        )}
      </select>
    </label>
    ${reviewersError ? html`<p class="msg-error" role="alert">${reviewersError}</p>` : nothing}`;

  const newEstate = () => {
    const fields: Field[] = [
      { id: 'estate-city', label: '城市', value: '', hint: '如：南京市。尚无的城市会一并添加' },
      { id: 'estate-district', label: '区域', value: '', hint: '如：鼓楼区' },
      { id: 'estate-name', label: '小区名称', value: '' },
    ];
    // The cast gives the entries their names by position, so the order here must match the array
    // above.
    const [city, district, name] = fields as [Field, Field, Field];
    // Carries the new id from send to done, which then reloads the estates with the new one as its
    // argument.
    let created = 0;
    fieldsDialog({
      title: '新建小区',
      submit: '创建',
      fields,
      // Each test gives '' when its field is fine, and '' is falsy, so the chain yields the first
      // problem in field order, or '' when all three pass.
      check: () =>
        nameProblem(city.value, '城市') ||
        nameProblem(district.value, '区域') ||
        nameProblem(name.value, '小区名称'),
      send: async () => {
        const body: NewEstateBody = {
          city: city.value.trim(),
          district: district.value.trim(),
          name: name.value.trim(),
        };
        created = (await api<Created>('POST', 'estates', body)).id;
      },
      done: () => {
        page.notify('小区已创建');
        void page.reloadEstates(created);
      },
    });
  };

  // Opens with the building and unit of the last room added, so a run of rooms in one unit needs
  // only number and area typed each time.
  const addRoom = () => {
    if (!estate) return;
    const fields: Field[] = [
      {
        id: 'room-building',
        label: '楼栋',
        value: lastPlace.building,
        hint: '如：1号楼。尚无的楼栋、单元会一并添加',
      },
      { id: 'room-unit', label: '单元', value: lastPlace.unit, hint: '如：1单元' },
      { id: 'room-name', label: '房号', value: '', hint: '如：101' },
      { id: 'room-area', label: '面积（㎡）', value: '', hint: '建筑面积，最多两位小数', numeric: true },
    ];
    const [building, unit, room, area] = fields as [Field, Field, Field, Field];
    fieldsDialog({
      title: '添加房屋',
      submit: '添加',
      fields,
      check: () =>
        nameProblem(building.value, '楼栋') ||
        nameProblem(unit.value, '单元') ||
        nameProblem(room.value, '房号') ||
        areaProblem(area.value),
      // Sends the trimmed text, which is the form the check measured. The area is turned into a
      // number only here: "88.50" goes out as 88.5.
      send: async () => {
        const body: NewRoomBody = {
          building: building.value.trim(),
          unit: unit.value.trim(),
          room: room.value.trim(),
          area: Number(area.value.trim()),
        };
        await api<Created>('POST', `estates/${seg(estate.id)}/rooms`, body);
        // Set only after the call succeeded, so a refused building or unit is not offered for the
        // next room.
        lastPlace = { building: body.building, unit: body.unit };
      },
      done: () => {
        page.notify('房屋已添加');
        void load();
      },
    });
  };

  // The fields are copies of the room's values, so an abandoned dialog leaves the tree untouched;
  // a saved one shows its change through load().
  const editRoom = (b: EstateBuilding, u: EstateUnit, r: EstateRoom) => {
    if (!estate) return;
    const name: Field = { id: 'room-edit-name', label: '房号', value: r.name };
    // A room without an area opens with an empty field, which the check refuses. Such a room
    // therefore cannot get a new number unless an area is entered too.
    const area: Field = {
      id: 'room-edit-area',
      label: '面积（㎡）',
      value: r.area === null ? '' : String(r.area),
      numeric: true,
    };
    fieldsDialog({
      title: `编辑房屋：${b.name} ${u.name} ${r.name}`,
      submit: '保存',
      fields: [name, area],
      check: () => nameProblem(name.value, '房号') || areaProblem(area.value),
      send: async () => {
        const body: RoomEditBody = { name: name.value.trim(), area: Number(area.value.trim()) };
        await api('PUT', `estates/${seg(estate.id)}/rooms/${seg(r.id)}`, body);
      },
      done: () => {
        page.notify('房屋已保存');
        void load();
      },
    });
  };

  // Serves buildings and units alike: kind becomes part of the request path. shown is the full
  // name for the title, such as "1号楼 1单元", while current is only the part being edited, "1单元".
  const rename = (
    kind: 'buildings' | 'units',
    id: number,
    what: '楼栋' | '单元',
    shown: string,
    current: string,
  ) => {
    if (!estate) return;
    const name: Field = { id: 'place-name', label: `${what}名称`, value: current };
    fieldsDialog({
      title: `${what}改名：${shown}`,
      submit: '保存',
      fields: [name],
      check: () => nameProblem(name.value, `${what}名称`),
      send: async () => {
        await api('PUT', `estates/${seg(estate.id)}/${kind}/${seg(id)}`, { name: name.value.trim() });
      },
      done: () => {
        page.notify('名称已保存');
        void load();
      },
    });
  };

  // ---- The import ----

  const chooseFile = (e: Event) => {
    // files is empty when the picker was cancelled, which leaves file undefined and clears the
    // message. Dropping the phase and result matters: a clean check of the previous file must not
    // enable the confirm button for this one.
    file = (e.target as HTMLInputElement).files?.[0];
    phase = 'idle';
    result = undefined;
    importError = file && !sheetType(file) ? '请选择 CSV 或 XLSX 文件' : '';
    draw();
  };

  // Runs both the check and the real import; only the dryRun flag in the query differs. It repeats
  // the file type test of chooseFile, so a file of another type is not sent.
  const send = async (dryRun: boolean) => {
    const type = file && sheetType(file);
    if (!estate || !file || !type) return;
    phase = 'sending';
    sent = 0;
    // A first value for the percentage until progress reports arrive; they bring their own total,
    // which replaces this one.
    total = file.size;
    importError = '';
    result = undefined;
    draw();
    try {
      result = await sendFile<ImportResult>(
        withQuery(`estates/${seg(estate.id)}/rooms/import`, { dryRun: dryRun ? 1 : 0 }),
        file,
        {
          type,
          answered: [422],
          progress: (done, of) => {
            sent = done;
            total = of;
            // Once all bytes are up, what remains is waiting for the server, so the status text
            // changes although the bar stands at 100%.
            if (done >= of) phase = 'reading';
            draw();
          },
        },
      );
      // A real import that returns errors counts as checked, not imported. The faulty lines are
      // then listed and the confirm button stays disabled until a file passes a check.
      phase = dryRun || result.errors.length > 0 ? 'checked' : 'imported';
    } catch (err) {
      phase = 'idle';
      importError = failureText(err);
    }
    draw();
    // The file is forgotten after an import, which disables the check button. The input is emptied
    // as well, because browsers fire no change event when the same file is picked twice in a row.
    if (phase === 'imported' && result) {
      page.notify(`导入完成：新增${result.created}间，更新${result.updated}间`);
      file = undefined;
      const input = page.el.querySelector<HTMLInputElement>('#import-file');
      if (input) input.value = '';
      await load();
    }
    // Has to follow the last draw, since the result element exists only in the checked and
    // imported phases. After a failed call it is absent and the focus stays where it was.
    page.el.querySelector<HTMLElement>('#import-result')?.focus();
  };

  // An empty file has a total of 0, which would otherwise give NaN. 512 of 2048 bytes give 25, and
  // the cap holds the bar at 100.
  const percent = () => (total > 0 ? Math.min(100, Math.round((sent / total) * 100)) : 0);

  const statusText = () =>
    phase === 'sending' ? '正在上传文件…' : phase === 'reading' ? '文件已上传，正在处理…' : '';

  const resultView = () => {
    // Three outcomes share the id import-result, of which only one is rendered at a time, so send
    // can focus whichever it is.
    if (!result || (phase !== 'checked' && phase !== 'imported')) return nothing;
    const { created, updated, errors } = result;
    if (phase === 'imported')
      return html`<p class="import-ok" id="import-result" tabindex="-1">已导入：新增${created}间，更新${updated}间的面积。</p>`;
    if (errors.length === 0)
      return html`<p class="import-ok" id="import-result" tabindex="-1">
        检查通过：将新增${created}间，更新${updated}间的面积。请点击“确认导入”。</p>`;
    return html`<div id="import-result" tabindex="-1">
      <p class="msg-error">文件中有${errors.length}行无法导入，请修改后重新选择文件。其余各行可新增${created}间、更新${updated}间，但有误时不会导入任何一行。</p>
      <div class="table-wrap estate-table">
        <table class="table" aria-label="无法导入的行">
          <thead><tr><th scope="col" class="num">行号</th><th scope="col">原因</th></tr></thead>
          <tbody>${errors.map((e) => html`<tr><td class="num">第${e.line}行</td><td>${e.message}</td></tr>`)}</tbody>
        </table>
      </div>
    </div>`;
  };

  const importView = () => {
    const busy = phase === 'sending' || phase === 'reading';
    // The gate for the real import: a dry run with even one faulty line leaves the confirm button
    // disabled, and so does a finished import, whose phase is no longer checked.
    const checkedClean = phase === 'checked' && result !== undefined && result.errors.length === 0;
    return html`<section class="section" aria-labelledby="import-title">
      <div class="section-head"><h2 class="section-title" id="import-title">导入房屋</h2></div>
      <p class="field-hint" id="import-hint">
        CSV 或 XLSX 文件，第一行为列名：楼栋、单元、房号、面积（㎡，最多两位小数）。已有的房屋按楼栋、单元、房号找到后更新面积，其余的新增；文件中没有的房屋保持不变。
      </p>
      <label class="field-label" for="import-file">房屋表文件</label>
      <input class="input" id="import-file" type="file" accept=".csv,.xlsx" aria-describedby="import-hint"
        ?disabled=${busy} @change=${chooseFile} />
      <div class="toolbar import-actions">
        <button class="btn" type="button" ?disabled=${!file || busy || importError !== ''}
          @click=${() => send(true)}>检查文件</button>
        <button class="btn btn-primary" type="button" ?disabled=${!checkedClean || busy}
          @click=${() => send(false)}>确认导入</button>
      </div>
      <p class="msg-error" role="alert">${importError}</p>
      <p class="muted" role="status">${statusText()}</p>
      ${
        busy
          ? html`<div class="import-progress">
              <label for="import-progress">上传进度</label>
              <progress id="import-progress" max="100" .value=${percent()}>${percent()}%</progress>
              <span>${percent()}%</span>
            </div>`
          : nothing
      }
      ${resultView()}
    </section>`;
  };

  // ---- The tree ----

  const unitView = (b: EstateBuilding, u: EstateUnit) => {
    // Built from the unit's id, not its name, because units in different buildings may share a
    // name; the table takes its label from this heading.
    const titleId = `unit-${u.id}`;
    return html`<div class="estate-unit estate-table">
      <div class="section-head">
        <h3 class="section-title" id=${titleId}>${b.name} · ${u.name}（${u.rooms.length}间）</h3>
        <button class="btn btn-small" type="button" aria-label="单元改名：${b.name} ${u.name}"
          @click=${() => rename('units', u.id, '单元', `${b.name} ${u.name}`, u.name)}>单元改名</button>
      </div>
      <div class="table-wrap">
        <table class="table" aria-labelledby=${titleId}>
          <thead><tr><th scope="col">房号</th><th scope="col" class="num">面积（㎡）</th><th scope="col">操作</th></tr></thead>
          <tbody>
            ${u.rooms.map(
              (r) => html`<tr>
                <td>${r.name}</td>
                <td class="num">${areaText(r.area)}</td>
                <td><button class="btn btn-small" type="button" aria-label="编辑：${b.name} ${u.name} ${r.name}"
                  @click=${() => editRoom(b, u, r)}>编辑</button></td>
              </tr>`,
            )}
          </tbody>
        </table>
      </div>
    </div>`;
  };

  // The browser folds and unfolds the element by itself; the handler only records the new state,
  // by building id, so that later renders agree with it even after a load has replaced the
  // building objects.
  const buildingView = (b: EstateBuilding) =>
    html`<details class="estate-building" .open=${opened.has(b.id)} @toggle=${(e: Event) => {
      if ((e.currentTarget as HTMLDetailsElement).open) opened.add(b.id);
      else opened.delete(b.id);
    }}>
      <summary><span class="estate-building-name">${b.name}</span>
        <span class="muted">${b.units.length}个单元，${roomCount(b)}间</span></summary>
      <div class="estate-building-body">
        <div class="toolbar">
          <button class="btn btn-small" type="button" aria-label="楼栋改名：${b.name}"
            @click=${() => rename('buildings', b.id, '楼栋', b.name, b.name)}>楼栋改名</button>
        </div>
        ${b.units.map((u) => unitView(b, u))}
      </div>
    </details>`;

  const treeView = (t: EstateRooms) => {
    // Adds up the rooms of each building: two buildings with 12 and 8 rooms give 20. A building
    // without units adds 0.
    const count = t.buildings.reduce((n, b) => n + roomCount(b), 0);
    return html`<section class="section" aria-labelledby="rooms-title">
      <div class="section-head">
        <h2 class="section-title" id="rooms-title">房屋（${t.buildings.length}栋，${count}间）</h2>
        <div class="toolbar">
          <button class="btn btn-primary" type="button" @click=${addRoom}>添加房屋</button>
          <a class="btn" href="${EXPORT_BASE}estates/${seg(t.id)}/rooms.csv" download>导出房屋表</a>
        </div>
      </div>
      ${t.buildings.length ? t.buildings.map(buildingView) : html`<p class="empty">暂无房屋，请添加或导入。</p>`}
    </section>`;
  };

  // Renders the whole page from the current state. The loading text shows only before the first
  // tree arrives; during later loads the old tree stays in place. The import does not wait for the
  // tree and is offered as soon as there is an estate.
  function draw() {
    page.render(html`<div class="toolbar">
        <button class="btn" type="button" @click=${newEstate}>新建小区</button>
      </div>
      ${
        estate
          ? html`<section class="section" aria-labelledby="estate-title">
              <h2 class="section-title" id="estate-title">${estate.name}</h2>
              <p class="muted">${rooms ? `${rooms.city}${rooms.district} · ` : ''}小区编号 ${estate.id}</p>
              ${rooms ? reviewersView(rooms) : nothing}
            </section>
            ${error ? html`<p class="msg-error" role="alert">${error}</p>` : nothing}
            ${loading && !rooms ? html`<p class="muted">加载中…</p>` : nothing}
            ${importView()}
            ${rooms ? treeView(rooms) : nothing}`
          : html`<p class="empty">暂无小区，请先新建小区。</p>`
      }`);
  }

  // Both calls must stay at the end, because drawing uses the view constants declared above. The
  // first shows the page at once; load() returns immediately when there is no estate.
  draw();
  void load();
});
